export {
  AccessAnswer,
  RefreshTokenBody,
  SendOtpBody,
  SuccessAnswer,
  TokenAnswer,
  VerifyOtpBody,
} from '@lanesight/contract';
