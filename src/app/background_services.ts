import { Registry, type Type } from '../core/registry';
import { PhoneAuthService } from '../core/services/phone_auth_service';
import { ConversationManager } from '../services/conversation_manager';
import { MessageSendingService } from '../services/message_sending_service';
import { MessageStorageService } from '../services/message_storage_service';
import { PaymentEventDispatcher } from '../services/payment_event_dispatcher';
import { PaymentListenerService } from '../services/payment_listener_service';
import { PaymentMonitorService } from '../services/payment_monitor_service';
import { PermissionManagerService } from '../services/permission_manager_service';
import { AccountSettingController } from '../state/accounts/account_setting_controller';
import { AccessibilityAutoRecordController } from '../state/payment/accessibility_auto_record_controller';
import { PaymentMonitorController } from '../state/payment/payment_monitor_controller';

/**
 * Builds and starts, in the root registration's order, the engines that work without a screen:
 * payment capture and interception, automatic recording and the chat's message channels. The app
 * loads this once its first screen is up; an engine a screen looked up before is running already.
 */
export function startBackgroundServices(): void {
  const engines: Type<unknown>[] = [
    AccountSettingController,
    PaymentEventDispatcher,
    PaymentListenerService,
    PermissionManagerService,
    PaymentMonitorService,
    PaymentMonitorController,
    AccessibilityAutoRecordController,
    PhoneAuthService,
    ConversationManager,
    MessageStorageService,
    MessageSendingService,
  ];
  for (const type of engines) Registry.find(type);
}
