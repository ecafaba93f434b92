// npm's preinstall: says plainly when this Node is older than package.json's `engines` asks, and how to get a
// newer one. Only warns: the install goes on. Plain CommonJS without newer syntax, so that an old Node runs it.
'use strict';

function parse(v) {
  var m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(v).trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function compare(a, b) {
  for (var i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** Whether `version` is inside `range` (`^`, `~`, `>=`, exact, joined by `||`); null for other forms. */
function inRange(version, range) {
  var v = parse(version);
  if (!v) return null;
  var alternatives = String(range).split('||');
  var understood = true;
  for (var i = 0; i < alternatives.length; i++) {
    var m = /^\s*(\^|~|>=)?\s*v?(\d+\.\d+\.\d+)\s*$/.exec(alternatives[i]);
    if (!m) {
      understood = false;
      continue;
    }
    var low = parse(m[2]);
    if (compare(v, low) < 0) continue;
    if (m[1] === '>=') return true;
    if (m[1] === '^' && (low[0] > 0 ? v[0] === low[0] : v[0] === 0 && v[1] === low[1])) return true;
    if (m[1] === '~' && v[0] === low[0] && v[1] === low[1]) return true;
    if (m[1] === undefined && compare(v, low) === 0) return true;
  }
  return understood ? false : null;
}

/** The warning for this Node, or '' when it is inside the range (or the range is not understood). */
function nodeWarning(version, range) {
  if (!range || inRange(version, range) !== false) return '';
  return [
    'Vantro needs Node ' + range + ' (24 LTS recommended); this is Node ' + version + '.',
    'The install goes on, but the Expo SDK and React Native of this project do not support this Node.',
    'Install Node 24, or on Linux x86-64 take it from the npm registry: source scripts/use-node.sh',
  ].join('\n');
}

module.exports = { inRange: inRange, nodeWarning: nodeWarning };

if (require.main === module) {
  try {
    var range = (require('../package.json').engines || {}).node;
    var text = nodeWarning(process.version, range);
    if (text) {
      var bar = '!'.repeat(78);
      process.stderr.write('\n' + bar + '\n' + text + '\n' + bar + '\n\n');
    }
  } catch (_e) {
    // a check that cannot run never stops an install
  }
}
