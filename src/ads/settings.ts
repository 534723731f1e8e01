// Build settings: the production ad units of the maker's advertising account. Empty, a build
// requests Google's sample units instead.

export const productionRewardedUnitId = '';
export const productionBannerUnitId = '';
