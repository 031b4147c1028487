import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

describe('GET /api/v1/profile/', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => t.close());

  it("answers the signed-in user's own record, with the number in international form", async () => {
    const india = await signIn(t, { phone: '9876543210', country_code: '91' });
    const uk = await signIn(t, { phone: '7700900123', country_code: '44' });

    const mine = await t.app.inject({
      url: '/api/v1/profile/',
      headers: { authorization: `Bearer ${india.access_token}` },
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual({
      name: '',
      phonenumber: '+919876543210',
      email: '',
      city: '',
      dob: '',
      profile_photo: '',
    });

    const theirs = await t.app.inject({
      url: '/api/v1/profile/',
      headers: { authorization: `Bearer ${uk.access_token}` },
    });
    expect(theirs.json().phonenumber).toBe('+447700900123');
  });

  it('refuses a request without a valid access token', async () => {
    const res = await t.app.inject({ url: '/api/v1/profile/', headers: { authorization: 'Bearer nope' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});
