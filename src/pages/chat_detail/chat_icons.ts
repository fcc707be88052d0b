// Icons of the chat pages, imported one by one so only these ship.
export { default as arrowBackSvg } from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
export { default as bellSvg } from '@material-design-icons/svg/filled/notifications.svg?raw';
export { default as chevronRightSvg } from '@material-design-icons/svg/filled/chevron_right.svg?raw';
export { default as closeSvg } from '@material-design-icons/svg/filled/close.svg?raw';
export { default as emojiSvg } from '@material-design-icons/svg/outlined/emoji_emotions.svg?raw';
export { default as groupSvg } from '@material-design-icons/svg/filled/group.svg?raw';
export { default as keyboardSvg } from '@material-design-icons/svg/outlined/keyboard.svg?raw';
export { default as micSvg } from '@material-design-icons/svg/outlined/mic.svg?raw';
export { default as moreSvg } from '@material-design-icons/svg/filled/more_horiz.svg?raw';
export { default as personSvg } from '@material-design-icons/svg/filled/person.svg?raw';
export { default as plusSvg } from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
export { default as robotSvg } from '@material-design-icons/svg/outlined/smart_toy.svg?raw';
export { default as searchOffSvg } from '@material-design-icons/svg/outlined/search_off.svg?raw';
export { default as searchSvg } from '@material-design-icons/svg/filled/search.svg?raw';
