/*
 * Registers the controller lazily by name; the type-only import keeps its module from being loaded
 * here.
 */
import { Registry } from '../../core/registry';
import type { PaymentAssistantController } from './payment_assistant_controller';

export function paymentAssistantBinding(): void {
  Registry.lazyPutNamed<typeof PaymentAssistantController>(
    'PaymentAssistantController',
    (Type) => new Type(),
  );
}
