// Config plugin: packs the slider check page into the native apps at prebuild, where the app
// loads it from: Android "file:///android_asset/Static.bundle/slidingValidation.html", iOS the
// path "Static.bundle/slidingValidation.html" inside the app bundle.
const fs = require('fs');
const path = require('path');
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const FOLDER = 'Static.bundle';
const PAGE = 'slidingValidation.html';

// One source for every platform: the web export copies public/ as it stands, prebuild copies from here.
function sourcePath(projectRoot) {
  return path.join(projectRoot, 'public', FOLDER, PAGE);
}

function copyPage(projectRoot, destFolder) {
  const from = sourcePath(projectRoot);
  if (!fs.existsSync(from)) throw new Error(`withSliderPage: ${from} is missing`);
  fs.mkdirSync(destFolder, { recursive: true });
  fs.copyFileSync(from, path.join(destFolder, PAGE));
}

function withAndroidSliderPage(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      copyPage(c.modRequest.projectRoot, path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'assets', FOLDER));
      return c;
    },
  ]);
}

function withIosSliderPage(config) {
  config = withDangerousMod(config, [
    'ios',
    async (c) => {
      copyPage(c.modRequest.projectRoot, path.join(c.modRequest.platformProjectRoot, c.modRequest.projectName, FOLDER));
      return c;
    },
  ]);
  // A ".bundle" folder is copied into the app as it stands, so the page keeps its relative path.
  return withXcodeProject(config, (c) => {
    const projectName = c.modRequest.projectName;
    const filepath = `${projectName}/${FOLDER}`;
    if (!c.modResults.hasFile(filepath)) {
      IOSConfig.XcodeUtils.addResourceFileToGroup({ filepath, groupName: projectName, isBuildFile: true, project: c.modResults });
    }
    return c;
  });
}

function withSliderPage(config) {
  return withIosSliderPage(withAndroidSliderPage(config));
}

module.exports = withSliderPage;
module.exports.sourcePath = sourcePath;
