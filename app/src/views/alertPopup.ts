// The message alert's popup, fetched on the first alert (or in idle time) rather than at start-up.
export { CenterPopup } from 'antd-mobile';
