// Config plugin: the iOS project's development region is Simplified Chinese, so the system's own texts inside
// the app (menus, the text selection bar, permission buttons) follow the app's language.
const { withXcodeProject } = require('expo/config-plugins');

const REGION = 'zh-Hans';

function withChineseRegion(config) {
  return withXcodeProject(config, (c) => {
    const project = c.modResults;
    const root = project.pbxProjectSection()[project.getFirstProject().uuid];
    root.developmentRegion = REGION;
    const known = (root.knownRegions ?? []).map((r) => String(r).replace(/"/g, ''));
    root.knownRegions = [...new Set([REGION, ...known.filter((r) => r !== 'en'), 'Base'])].map((r) => (r.includes('-') ? `"${r}"` : r));
    return c;
  });
}

module.exports = withChineseRegion;
