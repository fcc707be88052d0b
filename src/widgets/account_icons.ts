// Icons the account screens draw beyond the icon tables, imported one by one so only these ship.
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
