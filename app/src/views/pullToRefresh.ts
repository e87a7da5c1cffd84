// antd-mobile's pull-to-refresh with the spring and gesture libraries under it (about 23 kB gzipped):
// fetched once the first screen is up (see loadPullToRefresh), not before it.
export { PullToRefresh } from 'antd-mobile';
