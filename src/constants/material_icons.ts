// Each icon is imported on its own so that only the icons the app draws are bundled.
// Keys are Material icon names; the outlined style is keyed "outlined/<name>".
import filledAccessTime from '@material-design-icons/svg/filled/access_time.svg?raw';
import filledAccountBalance from '@material-design-icons/svg/filled/account_balance.svg?raw';
import filledAccountBalanceWallet from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import filledAddCircle from '@material-design-icons/svg/filled/add_circle.svg?raw';
import filledApartment from '@material-design-icons/svg/filled/apartment.svg?raw';
import filledBook from '@material-design-icons/svg/filled/book.svg?raw';
import filledBuild from '@material-design-icons/svg/filled/build.svg?raw';
import filledBusinessCenter from '@material-design-icons/svg/filled/business_center.svg?raw';
import filledCallMade from '@material-design-icons/svg/filled/call_made.svg?raw';
import filledCallReceived from '@material-design-icons/svg/filled/call_received.svg?raw';
import filledCardGiftcard from '@material-design-icons/svg/filled/card_giftcard.svg?raw';
import filledCategory from '@material-design-icons/svg/filled/category.svg?raw';
import filledCheckroom from '@material-design-icons/svg/filled/checkroom.svg?raw';
import filledChildCare from '@material-design-icons/svg/filled/child_care.svg?raw';
import filledCleaningServices from '@material-design-icons/svg/filled/cleaning_services.svg?raw';
import filledComputer from '@material-design-icons/svg/filled/computer.svg?raw';
import filledContentCut from '@material-design-icons/svg/filled/content_cut.svg?raw';
import filledCookie from '@material-design-icons/svg/filled/cookie.svg?raw';
import filledCreditCard from '@material-design-icons/svg/filled/credit_card.svg?raw';
import filledDeliveryDining from '@material-design-icons/svg/filled/delivery_dining.svg?raw';
import filledDevices from '@material-design-icons/svg/filled/devices.svg?raw';
import filledDirectionsBus from '@material-design-icons/svg/filled/directions_bus.svg?raw';
import filledDirectionsCar from '@material-design-icons/svg/filled/directions_car.svg?raw';
import filledDirectionsCarFilled from '@material-design-icons/svg/filled/directions_car_filled.svg?raw';
import filledElectricalServices from '@material-design-icons/svg/filled/electrical_services.svg?raw';
import filledEmojiEvents from '@material-design-icons/svg/filled/emoji_events.svg?raw';
import filledFace from '@material-design-icons/svg/filled/face.svg?raw';
import filledFastfood from '@material-design-icons/svg/filled/fastfood.svg?raw';
import filledFavorite from '@material-design-icons/svg/filled/favorite.svg?raw';
import filledFitnessCenter from '@material-design-icons/svg/filled/fitness_center.svg?raw';
import filledFlight from '@material-design-icons/svg/filled/flight.svg?raw';
import filledFlightTakeoff from '@material-design-icons/svg/filled/flight_takeoff.svg?raw';
import filledGrass from '@material-design-icons/svg/filled/grass.svg?raw';
import filledHome from '@material-design-icons/svg/filled/home.svg?raw';
import filledHomeWork from '@material-design-icons/svg/filled/home_work.svg?raw';
import filledHotel from '@material-design-icons/svg/filled/hotel.svg?raw';
import filledKeyboardReturn from '@material-design-icons/svg/filled/keyboard_return.svg?raw';
import filledLocalBar from '@material-design-icons/svg/filled/local_bar.svg?raw';
import filledLocalCafe from '@material-design-icons/svg/filled/local_cafe.svg?raw';
import filledLocalGasStation from '@material-design-icons/svg/filled/local_gas_station.svg?raw';
import filledLocalHospital from '@material-design-icons/svg/filled/local_hospital.svg?raw';
import filledLocalParking from '@material-design-icons/svg/filled/local_parking.svg?raw';
import filledLocalShipping from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import filledLocalTaxi from '@material-design-icons/svg/filled/local_taxi.svg?raw';
import filledMedicalServices from '@material-design-icons/svg/filled/medical_services.svg?raw';
import filledMoney from '@material-design-icons/svg/filled/money.svg?raw';
import filledMoneyOff from '@material-design-icons/svg/filled/money_off.svg?raw';
import filledMoreHoriz from '@material-design-icons/svg/filled/more_horiz.svg?raw';
import filledMovie from '@material-design-icons/svg/filled/movie.svg?raw';
import filledMovieCreation from '@material-design-icons/svg/filled/movie_creation.svg?raw';
import filledMusicNote from '@material-design-icons/svg/filled/music_note.svg?raw';
import filledNature from '@material-design-icons/svg/filled/nature.svg?raw';
import filledPalette from '@material-design-icons/svg/filled/palette.svg?raw';
import filledPayment from '@material-design-icons/svg/filled/payment.svg?raw';
import filledPercent from '@material-design-icons/svg/filled/percent.svg?raw';
import filledPets from '@material-design-icons/svg/filled/pets.svg?raw';
import filledPhone from '@material-design-icons/svg/filled/phone.svg?raw';
import filledPhoneAndroid from '@material-design-icons/svg/filled/phone_android.svg?raw';
import filledPlace from '@material-design-icons/svg/filled/place.svg?raw';
import filledReceipt from '@material-design-icons/svg/filled/receipt.svg?raw';
import filledReceiptLong from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import filledRedo from '@material-design-icons/svg/filled/redo.svg?raw';
import filledRestaurant from '@material-design-icons/svg/filled/restaurant.svg?raw';
import filledSavings from '@material-design-icons/svg/filled/savings.svg?raw';
import filledSchool from '@material-design-icons/svg/filled/school.svg?raw';
import filledSecurity from '@material-design-icons/svg/filled/security.svg?raw';
import filledSettings from '@material-design-icons/svg/filled/settings.svg?raw';
import filledShoppingBag from '@material-design-icons/svg/filled/shopping_bag.svg?raw';
import filledShoppingBasket from '@material-design-icons/svg/filled/shopping_basket.svg?raw';
import filledShoppingCart from '@material-design-icons/svg/filled/shopping_cart.svg?raw';
import filledShowChart from '@material-design-icons/svg/filled/show_chart.svg?raw';
import filledSmartphone from '@material-design-icons/svg/filled/smartphone.svg?raw';
import filledSoap from '@material-design-icons/svg/filled/soap.svg?raw';
import filledSpa from '@material-design-icons/svg/filled/spa.svg?raw';
import filledSportsEsports from '@material-design-icons/svg/filled/sports_esports.svg?raw';
import filledSubway from '@material-design-icons/svg/filled/subway.svg?raw';
import filledSwapHoriz from '@material-design-icons/svg/filled/swap_horiz.svg?raw';
import filledToys from '@material-design-icons/svg/filled/toys.svg?raw';
import filledTrain from '@material-design-icons/svg/filled/train.svg?raw';
import filledTrendingUp from '@material-design-icons/svg/filled/trending_up.svg?raw';
import filledVolunteerActivism from '@material-design-icons/svg/filled/volunteer_activism.svg?raw';
import filledWifi from '@material-design-icons/svg/filled/wifi.svg?raw';
import filledWork from '@material-design-icons/svg/filled/work.svg?raw';
import outlinedAccountBalanceWallet from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';

/**
 * Maps an icon key to the SVG markup itself: the `?raw` imports yield the file's text, not a URL.
 * An icon needs both an import and an entry here, and `get` gives undefined for a key with no
 * entry. Keys must stay unique, since a repeated key would silently keep only its last value. The
 * prefix keeps two styles of one icon apart: `account_balance_wallet` is the filled drawing and
 * `outlined/account_balance_wallet` the outlined one. The ending of `directions_car_filled`
 * belongs to the icon's name and is not a style marker. `ReadonlyMap` blocks changes at compile
 * time only.
 */
export const MATERIAL_SVGS: ReadonlyMap<string, string> = new Map([
  ['access_time', filledAccessTime],
  ['account_balance', filledAccountBalance],
  ['account_balance_wallet', filledAccountBalanceWallet],
  ['add_circle', filledAddCircle],
  ['apartment', filledApartment],
  ['book', filledBook],
  ['build', filledBuild],
  ['business_center', filledBusinessCenter],
  ['call_made', filledCallMade],
  ['call_received', filledCallReceived],
  ['card_giftcard', filledCardGiftcard],
  ['category', filledCategory],
  ['checkroom', filledCheckroom],
  ['child_care', filledChildCare],
  ['cleaning_services', filledCleaningServices],
  ['computer', filledComputer],
  ['content_cut', filledContentCut],
  ['cookie', filledCookie],
  ['credit_card', filledCreditCard],
  ['delivery_dining', filledDeliveryDining],
  ['devices', filledDevices],
  ['directions_bus', filledDirectionsBus],
  ['directions_car', filledDirectionsCar],
  ['directions_car_filled', filledDirectionsCarFilled],
  ['electrical_services', filledElectricalServices],
  ['emoji_events', filledEmojiEvents],
  ['face', filledFace],
  ['fastfood', filledFastfood],
  ['favorite', filledFavorite],
  ['fitness_center', filledFitnessCenter],
  ['flight', filledFlight],
  ['flight_takeoff', filledFlightTakeoff],
  ['grass', filledGrass],
  ['home', filledHome],
  ['home_work', filledHomeWork],
  ['hotel', filledHotel],
  ['keyboard_return', filledKeyboardReturn],
  ['local_bar', filledLocalBar],
  ['local_cafe', filledLocalCafe],
  ['local_gas_station', filledLocalGasStation],
  ['local_hospital', filledLocalHospital],
  ['local_parking', filledLocalParking],
  ['local_shipping', filledLocalShipping],
  ['local_taxi', filledLocalTaxi],
  ['medical_services', filledMedicalServices],
  ['money', filledMoney],
  ['money_off', filledMoneyOff],
  ['more_horiz', filledMoreHoriz],
  ['movie', filledMovie],
  ['movie_creation', filledMovieCreation],
  ['music_note', filledMusicNote],
  ['nature', filledNature],
  ['palette', filledPalette],
  ['payment', filledPayment],
  ['percent', filledPercent],
  ['pets', filledPets],
  ['phone', filledPhone],
  ['phone_android', filledPhoneAndroid],
  ['place', filledPlace],
  ['receipt', filledReceipt],
  ['receipt_long', filledReceiptLong],
  ['redo', filledRedo],
  ['restaurant', filledRestaurant],
  ['savings', filledSavings],
  ['school', filledSchool],
  ['security', filledSecurity],
  ['settings', filledSettings],
  ['shopping_bag', filledShoppingBag],
  ['shopping_basket', filledShoppingBasket],
  ['shopping_cart', filledShoppingCart],
  ['show_chart', filledShowChart],
  ['smartphone', filledSmartphone],
  ['soap', filledSoap],
  ['spa', filledSpa],
  ['sports_esports', filledSportsEsports],
  ['subway', filledSubway],
  ['swap_horiz', filledSwapHoriz],
  ['toys', filledToys],
  ['train', filledTrain],
  ['trending_up', filledTrendingUp],
  ['volunteer_activism', filledVolunteerActivism],
  ['wifi', filledWifi],
  ['work', filledWork],
  ['outlined/account_balance_wallet', outlinedAccountBalanceWallet],
]);
