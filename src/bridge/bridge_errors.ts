// The ways a call over the bridge can fail, each with the words the screens show for it. The
// core answers a failed call with one of these codes and nothing more: what went wrong inside
// stays in the core's log.

export const BRIDGE_ERROR_TEXTS = {
  /** The message could not be read as a call. */
  bad_message: 'Приложение не поняло запрос',
  /** No such operation: the page is from another build of the application. */
  unknown_operation: 'Страница устарела, обновите её',
  bad_arguments: 'Приложение не приняло данные запроса',
  /** The operation names a book that is not in the library. */
  no_book: 'Этой книги нет в библиотеке',
  /** The operation names a topic list the core no longer keeps. */
  no_list: 'Список устарел, откройте его снова',
  /** The operation ran and failed. */
  failed: 'Не удалось выполнить действие',
  /** The page has no connection to the core at the moment. */
  no_connection: 'Нет связи с приложением',
  /** The connection was lost before the answer came. */
  connection_lost: 'Связь с приложением прервалась',
  /** The line stayed up but the answer did not come within the call's time limit. */
  no_answer: 'Приложение не ответило вовремя',
  /** The answer did not have the form the operation promises. */
  bad_answer: 'Приложение ответило непонятно',
} as const;

export type BridgeErrorCode = keyof typeof BRIDGE_ERROR_TEXTS;

export const BRIDGE_ERROR_CODES = Object.keys(BRIDGE_ERROR_TEXTS) as [
  BridgeErrorCode,
  ...BridgeErrorCode[],
];

/** A call's failure with its code; `text` is what a screen says, `message` what a log says. */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, detail?: string) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = 'BridgeError';
    this.code = code;
  }

  get text(): string {
    return BRIDGE_ERROR_TEXTS[this.code];
  }
}

/** The Russian text for any failure a screen caught: a call's own, or the generic one. */
export function failure_text(error: unknown): string {
  return error instanceof BridgeError ? error.text : BRIDGE_ERROR_TEXTS.failed;
}
