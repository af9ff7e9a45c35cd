/** What an administrator's account and password may be: what the app's login fields can take. */
import { MAX_ACC, MAX_PWD } from './service.ts';

/** Why `acc` cannot be an account, or null when it can: 1 to 11 characters of a telephone keypad. */
export function checkAccount(acc: string): string | null {
  return /^[0-9*#+]{1,11}$/.test(acc)
    ? null
    : `account must be 1 to ${MAX_ACC} keypad characters (0-9 * # +)`;
}

/** Why `pwd` cannot be a password, or null when it can: 8 to 32 characters, no line break. */
export function checkPassword(pwd: string): string | null {
  // Counted as the login field counts: UTF-16 units.
  if (pwd.length < 8 || pwd.length > MAX_PWD || /[\r\n]/.test(pwd))
    return `password must be 8 to ${MAX_PWD} characters on one line`;
  return null;
}
