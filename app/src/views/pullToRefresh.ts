// antd-mobile's pull-to-refresh with the spring and gesture libraries under it (about 23 kB gzipped):
// fetched while the splash screen runs, beside the home page (see loadPullToRefresh), not in the entry.
export { PullToRefresh } from 'antd-mobile';
