// Icons the analysis screen draws, imported one by one so only these ship.
export { default as arrowBackSvg } from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
export { default as arrowDownSvg } from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
export { default as barChartSvg } from '@material-design-icons/svg/filled/bar_chart.svg?raw';
export { default as calendarSvg } from '@material-design-icons/svg/filled/calendar_today.svg?raw';
export { default as chevronLeftSvg } from '@material-design-icons/svg/filled/chevron_left.svg?raw';
export { default as chevronRightSvg } from '@material-design-icons/svg/filled/chevron_right.svg?raw';
export { default as moreHorizSvg } from '@material-design-icons/svg/filled/more_horiz.svg?raw';
export { default as pieChartSvg } from '@material-design-icons/svg/filled/pie_chart.svg?raw';
export { default as trendingUpSvg } from '@material-design-icons/svg/filled/trending_up.svg?raw';
