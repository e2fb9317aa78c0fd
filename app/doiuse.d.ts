// The part of doiuse's PostCSS plugin the build checks use; the package ships no types.
declare module 'doiuse' {
  import type { PluginCreator } from 'postcss';

  interface FeatureUsage {
    feature: string;
    message: string;
  }

  const doiuse: PluginCreator<{
    browsers: string[];
    onFeatureUsage: (usage: FeatureUsage) => void;
  }>;
  export default doiuse;
}
