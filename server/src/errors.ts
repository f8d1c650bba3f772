/**
 * The one way a rule of the service says no. Domains throw a `Refusal`; the gateway answers it as
 * the envelope `{ code, message }` and the console as its own answer, so no rule needs to know who
 * asked. `message` is the sentence the asker reads (a complete Chinese sentence for users; operator
 * tools that translate it for the console say so with `kind`).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    /** The envelope code: 400 unless the refusal means something more (403 not allowed, 404, 429, 503). */
    readonly code: number = 400,
    /** Whose rule refused, when a caller answers that rule's refusals in its own words (the console's order texts) or apart from others (the ops command). */
    readonly kind?: RefusalKind,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/**
 * `order`: an operator's order action (its message is for the ops command; the console says it in
 * Chinese). `operator`: a console operator's account. `command`: the arguments of an ops command.
 */
export type RefusalKind = 'order' | 'operator' | 'command'

export function refuse(message: string, code = 400): never {
  throw new Refusal(message, code)
}

/** Whether `err` is a refusal: any, or one of these rules'. */
export const isRefusal = (err: unknown, ...kinds: RefusalKind[]): err is Refusal => err instanceof Refusal && (kinds.length === 0 || (err.kind !== undefined && kinds.includes(err.kind)))

/** The service's own refusal texts, shared by the rules and the gateway. */
export const MESSAGES = {
  unauthorized: '登录已失效，请重新登录',
  forbidden: '您没有权限进行此操作',
  fault: '服务繁忙，请稍后再试',
  badRequest: '请求参数不正确，请检查后重试',
  notFound: '请求的接口不存在',
  tooLarge: '请求内容过大',
  badBody: '请求内容格式不正确',
  unsupportedType: '不支持的请求内容类型',
  tooMany: '操作过于频繁，请稍后再试',
  timeout: '请求超时，请稍后重试',
} as const
