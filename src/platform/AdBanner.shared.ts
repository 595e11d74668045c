/** What `AdBanner.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type AdBannerProps = {
  /** The placement's unit id, from `BUILD_CONFIG.adUnitIds`. */
  adUnitId: string;
  /** Which placement this is ("auth", "home", …); used to tell banners apart in logs and tests. */
  placement?: string;
  /** The slot's accessible name, in the user's language ("Advertisement"). */
  label: string;
};
