// Pages the home page opens by name once their features have registered them.
export const HomeRouteNames = {
  /** The favourites page. */
  collectList: '/CollectListPage',
  /** The toolkit page, all scenes by category. */
  toolKitHome: '/WAToolKitHomePage',
} as const;
