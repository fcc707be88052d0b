/*
 * Registers the bill screens' controllers by name with factories that receive the class. The
 * classes are imported as types only, so this module does not load them; the detail controller's
 * name must match its registryKey.
 */
import { Registry } from '../../core/registry';
import type { BillController } from '../../state/bills/bill_controller';
import type { BillDetailController } from './bill_detail_controller';
import type { BillSearchController } from './bill_search_controller';

/** "/bill-list": the bill controller, which the root registration normally holds already. */
export function billListBinding(): void {
  Registry.lazyPutNamed<typeof BillController>('BillController', (Type) => new Type());
}

export function billDetailBinding(): void {
  Registry.lazyPutNamed<typeof BillDetailController>('BillDetailController', (Type) => new Type());
}

export function billSearchBinding(): void {
  Registry.lazyPutNamed<typeof BillSearchController>('BillSearchController', (Type) => new Type());
}
