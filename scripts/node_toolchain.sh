# Sourced by .ci/run, and by a developer's shell (`. scripts/node_toolchain.sh`):
# where the machine's Node is older than package.json's engines ask for, installs
# Node 24 from the npm registry (the node-<os>-<arch> packages hold Node's own builds,
# headers included) under .toolchain/ and puts it first on the PATH, so that npm, its
# scripts and native builds all run on it.

# bash names a sourced file in BASH_SOURCE, zsh in $0.
kavro_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"

kavro_node_is_new_enough() {
  "$1" "$kavro_root/scripts/require_node.mjs" >/dev/null 2>&1
}

kavro_provide_node() {
  if command -v node >/dev/null && kavro_node_is_new_enough node; then return 0; fi
  command -v npm >/dev/null || { echo "npm is needed to install Node 24; install any Node.js with npm first" >&2; return 1; }

  local os arch
  os="$(uname -s | tr '[:upper:]' '[:lower:]')"
  case "$(uname -m)" in
    x86_64 | amd64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "no Node 24 build on the npm registry for $(uname -m)" >&2; return 1 ;;
  esac
  local package="node-$os-$arch"
  local prefix="$kavro_root/.toolchain"
  local home="$prefix/node_modules/$package"

  if [ ! -x "$home/bin/node" ] || ! kavro_node_is_new_enough "$home/bin/node"; then
    echo "Installing Node 24 ($package) into .toolchain/ ..." >&2
    npm install --prefix "$prefix" --no-save --no-package-lock --no-audit --no-fund "$package@24" >&2 || return 1
  fi
  export PATH="$home/bin:$PATH"
  # node-gyp takes the headers from this build instead of downloading them.
  export npm_config_nodedir="$home"
  echo "Using Node $(node --version) from .toolchain/" >&2
}

kavro_provide_node
