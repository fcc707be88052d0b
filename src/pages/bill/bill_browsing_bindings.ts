import { Registry } from '../../core/registry';
import { BillController } from '../../state/bills/bill_controller';
import { BillDetailController } from './bill_detail_controller';
import { BillSearchController } from './bill_search_controller';

/** "/bill-list": the bill controller, which the root registration normally holds already. */
export function billListBinding(): void {
  Registry.lazyPut(BillController, () => new BillController());
}

export function billDetailBinding(): void {
  Registry.lazyPut(BillDetailController, () => new BillDetailController());
}

export function billSearchBinding(): void {
  Registry.lazyPut(BillSearchController, () => new BillSearchController());
}
