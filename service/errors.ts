// A failure with an HTTP status and the Russian text the client shows unchanged.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (text: string) => new HttpError(400, text);
export const forbidden = (text: string) => new HttpError(403, text);
export const notFound = (text: string) => new HttpError(404, text);

export const texts = {
  noChatAccess: 'Нет доступа к чату',
  chatNotFound: 'Чат не найден',
  messageNotFound: 'Сообщение не найдено',
  userNotFound: 'Пользователь не найден',
  signInRequired: 'Требуется вход',
  sessionEnded: 'Сессия истекла — войдите снова',
  banned: 'Ваш аккаунт заблокирован администратором',
} as const;
