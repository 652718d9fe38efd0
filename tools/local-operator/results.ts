// Result codes of the operator API and the Russian texts served from /errors.
export const Result = {
  ok: 0,
  internal: 1,
  wrongCode: 2,
  badPhone: 3,
  badMethod: 4,
  missingParameter: 5,
  unknownRecipient: 6,
  badToken: 7,
  /** The number or the device tried too many wrong login codes lately: try again later. */
  tooManyTries: 8,
  /** The login code expired or was spent (used, or too many wrong tries): ask for a new one. */
  codeGone: 9,
  /** The push token belongs to another user's device: nothing changed. */
  pushTokenTaken: 10,
} as const;

export const ERROR_TEXTS_RU: ReadonlyArray<{ id: string; value: string }> = [
  { id: String(Result.internal), value: 'Внутренняя ошибка сервера. Попробуйте позже' },
  { id: String(Result.wrongCode), value: 'Неверный код' },
  { id: String(Result.badPhone), value: 'Неверный номер телефона' },
  { id: String(Result.badMethod), value: 'Неизвестный способ получения кода' },
  { id: String(Result.missingParameter), value: 'Не указан обязательный параметр' },
  { id: String(Result.unknownRecipient), value: 'Неизвестный получатель' },
  { id: String(Result.badToken), value: 'Сессия истекла. Войдите снова' },
  { id: String(Result.tooManyTries), value: 'Слишком много попыток. Попробуйте позже' },
  { id: String(Result.codeGone), value: 'Код больше не действует. Запросите новый код' },
  { id: String(Result.pushTokenTaken), value: 'Устройство уведомлений привязано к другому пользователю' },
];

export const SUPPORT_REPLY_RU = 'Здравствуйте! Ваше обращение получено. Мы ответим в ближайшее время.';

export const TERMS_HTML = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Условия использования</title></head>
<body><h1>Условия использования</h1>
<p>Это локальный тестовый стенд оператора. Настоящие условия публикует оператор связи.</p>
</body></html>
`;
