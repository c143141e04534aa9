// Rules for nicknames and passwords, with the texts the sign-in card shows.
import { badRequest } from '../errors.ts';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

export function normalizeUsername(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The reason a (normalized) nickname is refused, or null. */
export function usernameProblem(name: string): string | null {
  if (!/^[a-z0-9_.]{3,32}$/.test(name)) {
    return 'Имя пользователя: от 3 до 32 символов — латинские буквы, цифры, «_» и «.»';
  }
  // The client shows "user_<digits>" as a placeholder for an unknown caller.
  if (/^user_\d+$/.test(name)) return 'Такое имя пользователя нельзя выбрать';
  return null;
}

export function checkUsername(name: string): void {
  const problem = usernameProblem(name);
  if (problem) throw badRequest(problem);
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw badRequest('Пароль должен быть не короче 8 символов');
  if (password.length > MAX_PASSWORD) throw badRequest('Пароль слишком длинный');
}
