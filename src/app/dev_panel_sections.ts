// Each feature's developer controls, added to the panel when it loads (only with ?dev=1).
import { chatDevSection } from '../pages/chat_detail/chat_dev_section';
import { paymentDevSection } from '../pages/payment_monitor/payment_dev_section';
import { DevPanelRegistry } from '../widgets/dev_panel/dev_panel_registry';

DevPanelRegistry.add(chatDevSection);
DevPanelRegistry.add(paymentDevSection);
