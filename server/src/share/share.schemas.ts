export { MAX_TAG_LENGTH, TelegramPostAnswer, TelegramPostBody } from '@lanesight/contract';
