# Sourced by .ci/run, and by a shell that wants the project's Node on its PATH
# (`. scripts/node_toolchain.sh`): where the machine's Node is older than package.json's
# engines ask for, puts Node 24 from .toolchain/ first on the PATH (installed there from the
# npm registry by scripts/project_node.mjs), so that npm, its scripts and native builds all
# run on it. `npm start` and `npm test` do the same for themselves.

# bash names a sourced file in BASH_SOURCE, zsh in $0.
kavro_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"

kavro_provide_node() {
  command -v node >/dev/null || { echo "Node.js (20 or newer) with npm is needed first" >&2; return 1; }
  local home
  home="$(node "$kavro_root/scripts/project_node.mjs" --home)" || return 1
  [ -n "$home" ] || return 0
  export PATH="$home/bin:$PATH"
  # node-gyp takes the headers from this build instead of downloading them.
  export npm_config_nodedir="$home"
  echo "Using Node $(node --version) from .toolchain/" >&2
}

kavro_provide_node
