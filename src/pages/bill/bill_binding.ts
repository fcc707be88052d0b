import { Registry } from '../../core/registry';
import { SupabaseService } from '../../core/services/supabase_service';
import { BillController } from '../../state/bills/bill_controller';

/** The bill screens' registrations; each keeps a registration of its type that already exists. */
export function billBinding(): void {
  Registry.lazyPut(SupabaseService, () => new SupabaseService());
  Registry.lazyPut(BillController, () => new BillController());
}
