import { SupabaseClient } from '@supabase/supabase-js';
import { AIAssistantController } from '../pages/ai_assistant/ai_assistant_controller';
import { createAssistantController } from '../pages/ai_assistant/ai_assistant_binding';
import { budgetDialogs } from '../pages/budget_progress_page/budget_dialogs';
import { AssetDetailController } from '../state/accounts/asset_detail_controller';
import { AccountSettingController } from '../state/accounts/account_setting_controller';
import { BillController } from '../state/bills/bill_controller';
import { AccessibilityAutoRecordController } from '../state/payment/accessibility_auto_record_controller';
import { BudgetProgressController } from '../state/budgets/budget_progress_controller';
import { ExpenseAnalysisController } from '../state/analysis/expense_analysis_controller';
import { ConversationManager } from '../services/conversation_manager';
import { MessageSendingService } from '../services/message_sending_service';
import { MessageStorageService } from '../services/message_storage_service';
import { PaymentMonitorController } from '../state/payment/payment_monitor_controller';
import { PaymentEventDispatcher } from '../services/payment_event_dispatcher';
import { PaymentListenerService } from '../services/payment_listener_service';
import { PaymentMonitorService } from '../services/payment_monitor_service';
import { PermissionManagerService } from '../services/permission_manager_service';
import { AIServiceController } from '../ai/ai_service_controller';
import { AISloganWriter } from '../ai/ai_slogan_writer';
import { EventBusController } from '../core/event_bus';
import { Nav } from '../core/navigation';
import { overlayFacility } from '../core/platform/overlay_window';
import { simulatedPaymentMonitor } from '../core/platform/simulated_payment_monitor';
import { Registry } from '../core/registry';
import { PhoneAuthService } from '../core/services/phone_auth_service';
import { SupabaseService } from '../core/services/supabase_service';
import { supabaseClient } from '../core/supabase_client';
import { SloganWriter } from '../state/home/slogan_writer';

/**
 * The root registration. The order matters: constructors and start-up hooks look up what was
 * registered before them. Each entry joins at its own place as its class is written:
 *  1 P EventBusController          2 P AccountSettingController     3 P the backend client
 *  4 P SupabaseService             5 P PaymentEventDispatcher       6 P PaymentListenerService
 *  7 P PermissionManagerService    8 P PaymentMonitorService        9 P PaymentMonitorController
 * 10 P AccessibilityAutoRecordController                            11 P PhoneAuthService
 * 12 P ConversationManager        13 P MessageStorageService       14 P MessageSendingService
 * 15 P AssetDetailController      16 L BillController              17 L BudgetProgressController
 * 18 L ExpenseAnalysisController  19 L AIServiceController         20 L AIAssistantController
 * 21 P SloganWriter (the home slogan through the AI service)
 * (P permanent, built and started here; L lazy with re-creation.)
 */
export class AppBinding {
  static dependencies(): void {
    Registry.put(new EventBusController(), { permanent: true });
    Registry.put(new AccountSettingController(), { permanent: true });
    Registry.put(supabaseClient(), { permanent: true, as: SupabaseClient });
    Registry.put(new SupabaseService(), { permanent: true, service: true });
    Registry.put(new PaymentEventDispatcher(), { permanent: true, service: true });
    Registry.put(new PaymentListenerService(), { permanent: true, service: true });
    Registry.put(new PermissionManagerService(), { permanent: true, service: true });
    const overlay = overlayFacility(() => simulatedPaymentMonitor().overlayAllowed);
    // The window lies above everything, so a back step is its own before anything of the app's.
    Nav.addBackStepTaker(() => overlay.takeBackStep());
    Registry.put(
      new PaymentMonitorService({ facility: overlay, screenHeight: () => window.innerHeight }),
      { permanent: true, service: true },
    );
    Registry.put(new PaymentMonitorController(), { permanent: true });
    Registry.put(new AccessibilityAutoRecordController({ facility: overlay }), { permanent: true });
    Registry.put(new PhoneAuthService(), { permanent: true, service: true });
    Registry.put(new ConversationManager(), { permanent: true, service: true });
    Registry.put(new MessageStorageService(), { permanent: true, service: true });
    Registry.put(new MessageSendingService(), { permanent: true, service: true });
    Registry.put(new AssetDetailController(0, 0), { permanent: true });
    Registry.lazyPut(BillController, () => new BillController(), { recreate: true });
    Registry.lazyPut(
      BudgetProgressController,
      () =>
        new BudgetProgressController(Registry.find(SupabaseService), { prompts: budgetDialogs }),
      { recreate: true },
    );
    Registry.lazyPut(ExpenseAnalysisController, () => new ExpenseAnalysisController(), {
      recreate: true,
    });
    // One instance for the whole run: its outputs outlive the page that first asked.
    Registry.lazyPut(AIServiceController, () => new AIServiceController(), {
      recreate: true,
      service: true,
    });
    Registry.lazyPut(AIAssistantController, createAssistantController, { recreate: true });
    Registry.put(new AISloganWriter(), { permanent: true, service: true, as: SloganWriter });
  }
}
