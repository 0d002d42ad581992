// The Russian sentences the screens show for error codes. Tables are keyed by
// the code alone; they are Maps so that a code such as "constructor" that a
// server might send never finds something on Object.prototype. Flows with their
// own wording (e-mail sign-in, for one) keep their own table beside these and
// fall back to `readableError` for codes they do not name.

/** Shown for every failure that is not an API failure: the server was not reached. */
export const NETWORK_ERROR_TEXT = "Не удалось связаться с сервером. Проверьте интернет и работающий VPN.";

/** Shown when a part of the application that loads on first use could not be loaded. */
export const LOAD_ERROR_TEXT = "Не удалось загрузить часть приложения. Попробуйте ещё раз.";

/** Shown for an API failure whose code no table names. */
/** A change the device could not store because its disk is full. */
export const STORAGE_FULL_TEXT = "Не удалось сохранить данные на устройстве. Освободите место и повторите.";
/** A change the device could not store for another reason. */
export const STORAGE_FAILED_TEXT =
  "Не удалось сохранить данные на устройстве. Перезапустите приложение и повторите.";
/** A sign-out whose cleared record could not be stored: the installation is still signed in. */
export const SIGN_OUT_UNFINISHED_TEXT = "Выход не завершён: не удалось сохранить данные на устройстве.";

export const GENERAL_ERROR_TEXT = "Не удалось выполнить запрос. Попробуйте позже.";

/**
 * Not a sentence: the screens see this marker and show the blocked-account panel instead
 * of a message.
 */
export const ACCOUNT_BLOCKED_MARKER = "account_blocked";

export const RESULT_UNKNOWN_TEXT =
  "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.";

/** API error code → message. */
export const apiErrorTexts: ReadonlyMap<string, string> = new Map([
  ["no_free_slot", "Свободных мест нет. Подключитесь к устройству Android."],
  ["rate_limited", "Слишком много запросов. Попробуйте позже."],
  ["not_found", "Не удалось найти данные. Обновите список или войдите снова."],
  ["action_unavailable", "Доступ устройства ограничен. Выберите доступное устройство Android."],
  ["device_taken", "К устройству подключился Ondrel VPN на другом телефоне. Выберите устройство."],
  ["device_replaced", "Устройство перевыпущено. Выберите устройство подписки."],
  ["maintenance", "На сервере идут работы. Сохранённые настройки доступны."],
  ["unauthorized", "Сеанс завершён. Войдите снова."],
  [ACCOUNT_BLOCKED_MARKER, ACCOUNT_BLOCKED_MARKER],
  ["result_unknown", RESULT_UNKNOWN_TEXT],
]);

/** The text a table gives a code, or `fallback` when the table does not name it. */
export function textFor(table: ReadonlyMap<string, string>, code: string, fallback: string): string {
  return table.get(code) ?? fallback;
}
