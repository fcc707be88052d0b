import { reaction } from 'mobx';
import { Registry } from '../core/registry';
import { SloganWriter } from '../state/home/slogan_writer';

/**
 * The daily slogan asked of the model through the one-shot AI service, which loads with the
 * first slogan asked for: the home tab shows without it.
 */
export class AISloganWriter extends SloganWriter {
  async writeSlogan(onText: (text: string) => void): Promise<void> {
    const { AIServiceController, HOME_SUMMARY, SLOGAN_PROMPT } =
      await import('./ai_service_controller');
    if (!Registry.isRegistered(AIServiceController)) {
      Registry.put(new AIServiceController(), { service: true });
    }
    const service = Registry.find(AIServiceController);
    // Without a model the request would only fail, after a snapshot of the whole month.
    if (!(await service.llmClient.isModelConfigured())) return;
    const stop = reaction(() => service.homeSummaryResponse, onText);
    try {
      await service.callAIService(SLOGAN_PROMPT, HOME_SUMMARY);
    } finally {
      stop();
    }
  }
}
