/*
 * Turns raw phone and code input into checked strings, throwing a 422 HttpError at the first rule
 * broken. The dial code is settled before the national number, because the exact length required
 * comes from the entry found for it. Values stay strings throughout, so leading zeros survive.
 */
import { HttpError } from '../http/http-error.js';
import { DIAL_CODES } from './dial-codes.js';

export interface PhoneNumber {
  countryCode: string;
  phone: string;
}

const DIGITS = /^[0-9]+$/;

/** A national number with its dial code, checked against the country's exact digit count. */
export function parsePhoneNumber(phone: string, countryCode: string): PhoneNumber {
  if (!countryCode) throw new HttpError(422, 'Choose the country of your mobile number.');
  if (!DIGITS.test(countryCode)) {
    throw new HttpError(422, 'The country code must be digits only, without "+" (for India "91").');
  }
  const country = DIAL_CODES.get(countryCode);
  if (!country) throw new HttpError(422, `The country code "${countryCode}" is not one we can send codes to.`);
  const national = parseNationalNumber(phone);
  if (national.length !== country.digits) {
    const names = country.countries.join(', ');
    throw new HttpError(422, `A mobile number in ${names} (+${countryCode}) has ${country.digits} digits.`);
  }
  return { countryCode, phone: national };
}

/** The national number alone, as verify-otp carries it. */
export function parseNationalNumber(phone: string): string {
  if (!phone) throw new HttpError(422, 'Enter your mobile number.');
  if (!DIGITS.test(phone)) throw new HttpError(422, 'The mobile number must contain digits only.');
  // A ceiling for callers with no dial code at hand; parsePhoneNumber compares the exact count
  // afterwards.
  if (phone.length > 15) throw new HttpError(422, 'The mobile number is too long.');
  return phone;
}

export function parseOtp(otp: string): string {
  if (!/^[0-9]{6}$/.test(otp)) throw new HttpError(422, 'The code must be the six digits we sent.');
  return otp;
}

/**
 * Joins the parts without checking them, so pass a parsed number: "91" and "9876543210" give
 * "+919876543210".
 */
export function e164(number: PhoneNumber): string {
  return `+${number.countryCode}${number.phone}`;
}
