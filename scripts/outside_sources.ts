// Writes into the page which outside origins this build's providers use (from its VITE_… settings),
// so that the service's content security policy allows those and no others.
import { loadEnv, type Plugin } from 'vite';
import { parseBuildSettings } from '../app/src/platform/build_settings';
import { OUTSIDE_META, outsideSources, type OutsideSources } from '../domain/outside_origins';

export function outsideSourcesMeta(): Plugin {
  let sources: OutsideSources = { script: [], connect: [], img: [] };
  return {
    name: 'tolbrin-outside-sources',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      sources = outsideSources(parseBuildSettings(env).settings);
    },
    transformIndexHtml() {
      // A build without providers keeps its page as it was.
      if (Object.values(sources).every((list) => list.length === 0)) return [];
      return [
        { tag: 'meta', attrs: { name: OUTSIDE_META, content: JSON.stringify(sources) }, injectTo: 'head' },
      ];
    },
  };
}
