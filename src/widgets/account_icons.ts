// Icons the account screens draw beyond the icon tables, imported one by one so only these ship.
import bankAccountBalance from '@material-design-icons/svg/filled/account_balance.svg?raw';
import bankAgriculture from '@material-design-icons/svg/filled/agriculture.svg?raw';
import bankBusiness from '@material-design-icons/svg/filled/business.svg?raw';
import bankBusinessCenter from '@material-design-icons/svg/filled/business_center.svg?raw';
import bankDirectionsTransit from '@material-design-icons/svg/filled/directions_transit.svg?raw';
import bankHome from '@material-design-icons/svg/filled/home.svg?raw';
import bankMail from '@material-design-icons/svg/filled/mail.svg?raw';
import bankPeople from '@material-design-icons/svg/filled/people.svg?raw';
import bankPublic from '@material-design-icons/svg/filled/public.svg?raw';
import bankSecurity from '@material-design-icons/svg/filled/security.svg?raw';
import bankStar from '@material-design-icons/svg/filled/star.svg?raw';
import bankTrendingUp from '@material-design-icons/svg/filled/trending_up.svg?raw';
import bankWallet from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import bankWaves from '@material-design-icons/svg/filled/waves.svg?raw';
import bankWbSunny from '@material-design-icons/svg/filled/wb_sunny.svg?raw';

export { default as addSvg } from '@material-design-icons/svg/filled/add.svg?raw';
export { default as arrowBackSvg } from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
export { default as chevronRightSvg } from '@material-design-icons/svg/filled/chevron_right.svg?raw';
export { default as checkCircleSvg } from '@material-design-icons/svg/filled/check_circle.svg?raw';
export { default as checkSvg } from '@material-design-icons/svg/filled/check.svg?raw';
export { default as closeSvg } from '@material-design-icons/svg/filled/close.svg?raw';
export { default as deleteSvg } from '@material-design-icons/svg/outlined/delete.svg?raw';
export { default as editSvg } from '@material-design-icons/svg/outlined/edit.svg?raw';
export { default as expandMoreSvg } from '@material-design-icons/svg/filled/expand_more.svg?raw';
export { default as infoSvg } from '@material-design-icons/svg/outlined/info.svg?raw';
export { default as moreVertSvg } from '@material-design-icons/svg/filled/more_vert.svg?raw';
export { default as paymentsSvg } from '@material-design-icons/svg/outlined/payments.svg?raw';
export { default as personSvg } from '@material-design-icons/svg/outlined/person.svg?raw';
export { default as receiptLongSvg } from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
export { default as walletSvg } from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
export { default as bankSvg } from '@material-design-icons/svg/outlined/account_balance.svg?raw';

/** The bank sheet's icons by Material name. */
export const BANK_ICON_SVGS: ReadonlyMap<string, string> = new Map([
  ['account_balance', bankAccountBalance],
  ['business', bankBusiness],
  ['account_balance_wallet', bankWallet],
  ['agriculture', bankAgriculture],
  ['directions_transit', bankDirectionsTransit],
  ['trending_up', bankTrendingUp],
  ['star', bankStar],
  ['wb_sunny', bankWbSunny],
  ['people', bankPeople],
  ['waves', bankWaves],
  ['public', bankPublic],
  ['home', bankHome],
  ['security', bankSecurity],
  ['mail', bankMail],
  ['business_center', bankBusinessCenter],
]);
