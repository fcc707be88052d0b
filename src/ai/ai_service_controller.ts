import { makeObservable, observable, runInAction } from 'mobx';
import { dayText } from '../core/date_text';
import { Controller, Registry } from '../core/registry';
import { AIFinancialService } from './ai_financial_service';
import { failureText, LLMClient } from './llm_client';
import { LLMMessage } from './llm_message';
import { formatFinancialContext } from './snapshot_text';

export const HOME_SUMMARY = 'home_summary';
export const PAYMENT_ADVICE = 'payment_advice';
export const SLOGAN_PROMPT =
  '根据用户财务状况，生成一句20字以内、积极向上的理财激励语。只返回激励语本身，不要引号。';

// First match wins: a timeout text may also mention the connection it timed out on.
const FAILURE_TEXTS: [(text: string) => boolean, string][] = [
  [(text) => text.includes('timeout'), 'timeout: AI响应超时，请稍后重试'],
  [(text) => text.includes('超时'), 'timeout: AI响应超时，请稍后重试'],
  [(text) => text.includes('network'), 'network: 网络连接失败，请检查网络后重试'],
  [(text) => text.includes('connection'), 'network: 网络连接失败，请检查网络后重试'],
  [(text) => text.includes('中断'), 'network: 网络连接失败，请检查网络后重试'],
  [
    (text) => text.includes('FormatException') && text.includes('UTF-8'),
    'encoding: 数据传输异常，正在重试...',
  ],
  [
    (text) => text.includes('Unfinished UTF-8 octet sequence'),
    'encoding: 数据接收不完整，请重新发送消息',
  ],
  [(text) => text.includes('401'), 'unauthorized: 身份验证失败'],
  [(text) => text.includes('429'), 'rate limit: 请求过于频繁，请稍后重试'],
  [(text) => text.includes('500'), 'server: AI服务暂时不可用'],
];

/** The text a one-shot request returns for a failure, by what the failure's text contains. */
export function oneShotFailureText(failure: string): string {
  return FAILURE_TEXTS.find(([matches]) => matches(failure))?.[1] ?? 'unknown: AI服务请求失败';
}

export function systemText(today: Date, snapshotText: string): string {
  return (
    '你是一个专业的财务顾问助手，内置于"帐芽"App中。当前日期：' +
    dayText(today) +
    '。请基于提供的财务数据给出专业、简洁、有帮助的分析和建议。以下是用户的财务上下文数据：\n' +
    snapshotText
  );
}

export interface AIServiceControllerOptions {
  llmClient?: LLMClient;
  financialService?: AIFinancialService;
  now?: () => Date;
}

/**
 * Single texts about the user's finances, without tools or a conversation: the home slogan and
 * the payment overlay's advice. Each kind streams into its own output; only the newest request
 * of a kind may write it.
 */
export class AIServiceController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'AIServiceController';

  readonly llmClient: LLMClient;
  readonly financialService: AIFinancialService;
  homeSummaryResponse = '';
  paymentAdviceResponse = '';
  readonly latestRequestIds = new Map<string, string>();
  private requestCount = 0;
  private readonly now: () => Date;

  constructor(options: AIServiceControllerOptions = {}) {
    super();
    this.llmClient = options.llmClient ?? new LLMClient();
    this.financialService = Registry.put(options.financialService ?? new AIFinancialService(), {
      service: true,
    });
    this.now = options.now ?? (() => new Date());
    makeObservable(this, {
      homeSummaryResponse: observable,
      paymentAdviceResponse: observable,
    });
  }

  /** Never raises: a failure returns its classified text and leaves the output as it was. */
  async callAIService(prompt: string, kind: string): Promise<string> {
    // A counter, not the clock: two requests in one millisecond must not share an id, or both
    // would count as the newest and write the output in turn.
    this.requestCount += 1;
    const requestId = String(this.requestCount);
    this.latestRequestIds.set(kind, requestId);
    try {
      const snapshot = await this.financialService.prepareFinancialData();
      const messages = [
        LLMMessage.system(systemText(this.now(), formatFinancialContext(snapshot))),
        LLMMessage.user(prompt),
      ];
      const result = await this.llmClient.complete(messages, (text) => {
        if (this.latestRequestIds.get(kind) !== requestId) return;
        this.writeOutput(kind, text);
      });
      return result.content;
    } catch (error) {
      const text = failureText(error);
      console.debug(`AI服务调用失败 - 消息类型: ${kind}, 错误: ${text}`);
      return oneShotFailureText(text);
    }
  }

  private writeOutput(kind: string, text: string): void {
    runInAction(() => {
      if (kind === HOME_SUMMARY) this.homeSummaryResponse = text;
      else if (kind === PAYMENT_ADVICE) this.paymentAdviceResponse = text;
    });
  }
}
