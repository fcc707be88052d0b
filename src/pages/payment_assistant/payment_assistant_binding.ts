import { Registry } from '../../core/registry';
import { PaymentAssistantController } from './payment_assistant_controller';

export function paymentAssistantBinding(): void {
  Registry.lazyPut(PaymentAssistantController, () => new PaymentAssistantController());
}
