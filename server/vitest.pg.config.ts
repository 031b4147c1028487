import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The whole server suite with every app under test on PostgreSQL (LANESIGHT_TEST_DATABASE_URL).
export default mergeConfig(
  base,
  defineConfig({
    test: {
      globalSetup: ['test/support/pg-global-setup.ts'],
    },
  }),
);
