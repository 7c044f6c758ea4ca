// Everything that is not on the first screen, fetched as one chunk of code once the first result
// card is painted (or when a screen of it is opened first). One chunk rather than one per screen:
// the parts they share (lists, animation) then stay out of the first screen's code as well.

export { BoardPage } from '../boards/board_page';
export { VipPage } from '../boards/vip_page';
export { AppChartPage } from '../results/chart_page';
export { SiteView } from '../results/site_view';
export { TrickZonePage } from '../trick/trick_zone';
export { FreePassPage } from '../wheel/free_pass';
export { PassRecordPage } from '../wheel/pass_record';
export { WheelPage } from '../wheel/wheel_page';
export { OwnAdHost } from '../ads/own_ad_view';
