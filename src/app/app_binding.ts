import { SupabaseClient } from '@supabase/supabase-js';
import type { AIAssistantController } from '../pages/ai_assistant/ai_assistant_controller';
import type { AIServiceController } from '../ai/ai_service_controller';
import { AssetDetailController } from '../state/accounts/asset_detail_controller';
import type { AccountSettingController } from '../state/accounts/account_setting_controller';
import type { BillController } from '../state/bills/bill_controller';
import type { AccessibilityAutoRecordController } from '../state/payment/accessibility_auto_record_controller';
import type { BudgetProgressController } from '../state/budgets/budget_progress_controller';
import type { ExpenseAnalysisController } from '../state/analysis/expense_analysis_controller';
import type { ConversationManager } from '../services/conversation_manager';
import type { MessageSendingService } from '../services/message_sending_service';
import type { MessageStorageService } from '../services/message_storage_service';
import type { PaymentMonitorController } from '../state/payment/payment_monitor_controller';
import type { PaymentEventDispatcher } from '../services/payment_event_dispatcher';
import type { PaymentListenerService } from '../services/payment_listener_service';
import type { PaymentMonitorService } from '../services/payment_monitor_service';
import type { PermissionManagerService } from '../services/permission_manager_service';
import { AISloganWriter } from '../ai/ai_slogan_writer';
import { EventBusController } from '../core/event_bus';
import { Nav } from '../core/navigation';
import { overlayFacility } from '../core/platform/overlay_window';
import { simulatedPaymentMonitor } from '../core/platform/simulated_payment_monitor';
import { Registry, type NamedPutOptions, type NamedType } from '../core/registry';
import type { PhoneAuthService } from '../core/services/phone_auth_service';
import { SupabaseService } from '../core/services/supabase_service';
import { supabaseClient } from '../core/supabase_client';
import { SloganWriter } from '../state/home/slogan_writer';
import { createAssistantController } from '../pages/ai_assistant/ai_assistant_binding';
import { lazyBudgetDialogs, loadBudgetDialogs } from './lazy_budget_dialogs';

const forever = { permanent: true, service: true } as const;

/** A registration by name of a class built without arguments. */
function byName<C extends NamedType<object> & (new () => InstanceType<C>)>(
  key: C['registryKey'],
  options: NamedPutOptions,
): void {
  Registry.lazyPutNamed<C>(key, (Type) => new Type(), options);
}

/**
 * The root registration. Each entry joins at its own place as its class is written:
 *  1 P EventBusController          2 L AccountSettingController     3 P the backend client
 *  4 P SupabaseService             5 L PaymentEventDispatcher       6 L PaymentListenerService
 *  7 L PermissionManagerService    8 L PaymentMonitorService        9 L PaymentMonitorController
 * 10 L AccessibilityAutoRecordController                            11 L PhoneAuthService
 * 12 L ConversationManager        13 L MessageStorageService       14 L MessageSendingService
 * 15 P AssetDetailController      16 L BillController              17 L BudgetProgressController
 * 18 L ExpenseAnalysisController  19 L AIServiceController         20 L AIAssistantController
 * 21 P SloganWriter (the home slogan through the AI service)
 * (P built and started here; L registered by name, built at the first lookup, which the module
 * that looks it up brings the class to. The payment and chat engines start once the first screen
 * is up: `startBackgroundServices`. The first screen's download holds none of the L classes.)
 */
export class AppBinding {
  static dependencies(): void {
    Registry.put(new EventBusController(), { permanent: true });
    byName<typeof AccountSettingController>('AccountSettingController', { permanent: true });
    Registry.put(supabaseClient(), { permanent: true, as: SupabaseClient });
    Registry.put(new SupabaseService(), { permanent: true, service: true });
    byName<typeof PaymentEventDispatcher>('PaymentEventDispatcher', forever);
    byName<typeof PaymentListenerService>('PaymentListenerService', forever);
    byName<typeof PermissionManagerService>('PermissionManagerService', forever);
    // One overlay facility serves the payment engine and automatic recording.
    const overlay = overlayFacility(() => simulatedPaymentMonitor().overlayAllowed);
    // The window lies above everything, so a back step is its own before anything of the app's.
    Nav.addBackStepTaker(() => overlay.takeBackStep());
    Registry.lazyPutNamed<typeof PaymentMonitorService>(
      'PaymentMonitorService',
      (Type) => new Type({ facility: overlay, screenHeight: () => window.innerHeight }),
      forever,
    );
    byName<typeof PaymentMonitorController>('PaymentMonitorController', { permanent: true });
    Registry.lazyPutNamed<typeof AccessibilityAutoRecordController>(
      'AccessibilityAutoRecordController',
      (Type) => new Type({ facility: overlay }),
      { permanent: true },
    );
    byName<typeof PhoneAuthService>('PhoneAuthService', forever);
    byName<typeof ConversationManager>('ConversationManager', forever);
    byName<typeof MessageStorageService>('MessageStorageService', forever);
    byName<typeof MessageSendingService>('MessageSendingService', forever);
    Registry.put(new AssetDetailController(0, 0), { permanent: true });
    byName<typeof BillController>('BillController', {
      recreate: true,
    });
    Registry.lazyPutNamed<typeof BudgetProgressController>(
      'BudgetProgressController',
      (Type) => {
        void loadBudgetDialogs();
        return new Type(Registry.find(SupabaseService), { prompts: lazyBudgetDialogs });
      },
      { recreate: true },
    );
    byName<typeof ExpenseAnalysisController>('ExpenseAnalysisController', { recreate: true });
    // One instance for the whole run: its outputs outlive the page that first asked.
    byName<typeof AIServiceController>('AIServiceController', {
      recreate: true,
      service: true,
    });
    Registry.lazyPutNamed<typeof AIAssistantController>(
      'AIAssistantController',
      createAssistantController,
      { recreate: true },
    );
    Registry.put(new AISloganWriter(), { permanent: true, service: true, as: SloganWriter });
  }
}
