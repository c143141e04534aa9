// Every outcome of an upload becomes one sentence the composer can show as a notice.

/** 50 GB, counted in binary gigabytes like the size texts ("ГБ"). */
export const MAX_UPLOAD_BYTES = 50 * 1024 ** 3;

export function displayName(file: { name?: string }): string {
  return file.name || 'файл';
}

export function tooLargeText(name: string): string {
  return `«${name}» больше 50 ГБ — такой файл не отправить`;
}

export function sendFailedText(name: string, reason: string): string {
  return `Не удалось отправить «${name}»: ${reason}`;
}

export const NO_CONNECTION = 'нет связи с сервером';
export const UNEXPECTED_ANSWER = 'неожиданный ответ сервера';

/** The reason of a non-2xx answer: 413 is the size limit, else the service's `error`, else the status. */
export function failureReason(status: number, body: string): string {
  if (status === 413) return 'файл больше 50 ГБ';
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {}
  return `ошибка сервера (${status})`;
}
