import { Registry } from '../../core/registry';
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';

/** "/asset-detail" shares the app-wide account list of the root registration. */
export function assetDetailBinding(): void {
  Registry.lazyPut(AssetDetailController, () => new AssetDetailController(0, 0));
}
