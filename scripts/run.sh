#!/usr/bin/env bash
# Entry point of every npm script that must run under a recent Node.
# Expo's CLI needs Node >= 22.13; when the system node is older, a private
# Node 24 is installed from the npm registry into .tools/ and used instead.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

NODE_PACKAGE_VERSION=24.24.0
NPM_PACKAGE_VERSION=11.21.3
TOOLS_DIR="$ROOT/.tools/node"

node_is_recent() {
  command -v node >/dev/null 2>&1 || return 1
  node -e '
    const [major, minor] = process.versions.node.split(".").map(Number);
    process.exit(major > 22 || (major === 22 && minor >= 13) ? 0 : 1);
  '
}

provision_node() {
  local platform arch
  case "$(uname -s)" in
    Linux) platform=linux ;;
    Darwin) platform=darwin ;;
    *) echo "Unsupported system $(uname -s): install Node >= 22.13 yourself." >&2; exit 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "Unsupported CPU $(uname -m): install Node >= 22.13 yourself." >&2; exit 1 ;;
  esac
  echo "Installing Node $NODE_PACKAGE_VERSION into .tools/ (the system node is too old for Expo)..." >&2
  npm install --silent --no-save --no-package-lock --no-audit --no-fund \
    --prefix "$TOOLS_DIR" "node-$platform-$arch@$NODE_PACKAGE_VERSION" "npm@$NPM_PACKAGE_VERSION" >&2
}

if ! node_is_recent; then
  if [ ! -x "$TOOLS_DIR/node_modules/.bin/node" ]; then
    provision_node
  fi
  export PATH="$TOOLS_DIR/node_modules/.bin:$PATH"
fi

# The repo's .ts tools are ES modules in a package that stays CommonJS for the
# bundler's config files; node's notice about reparsing them is noise.
export NODE_OPTIONS="${NODE_OPTIONS:-} --disable-warning=MODULE_TYPELESS_PACKAGE_JSON"

# Keep the Expo CLI from calling out to the network.
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1

install_dependencies() {
  local stamp="node_modules/.install-stamp"
  if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
    echo "Installing dependencies..." >&2
    if [ -f package-lock.json ]; then
      npm ci --no-audit --no-fund >&2
    else
      npm install --no-audit --no-fund >&2
    fi
    touch "$stamp"
  fi
}

command="${1:-}"
shift || true
case "$command" in
  start)
    install_dependencies
    exec node scripts/start.ts "$@"
    ;;
  test)
    install_dependencies
    exec node scripts/test.ts "$@"
    ;;
  catalogue)
    install_dependencies
    # The server's modules compiled, main.ts included (see server/main.ts).
    export NODE_COMPILE_CACHE="${NODE_COMPILE_CACHE:-${TMPDIR:-/tmp}/node-compile-cache}"
    exec node server/main.ts "$@"
    ;;
  fuzz)
    install_dependencies
    export FUZZ_RUNS="${FUZZ_RUNS:-10000}"
    npx jest --selectProjects fuzz "$@"
    exec node --test $(find server -name '*.fuzz.test.ts' -not -path '*/node_modules/*')
    ;;
  expo)
    install_dependencies
    exec npx expo "$@"
    ;;
  node)
    install_dependencies
    exec node "$@"
    ;;
  *)
    echo "usage: scripts/run.sh start|test|catalogue|fuzz|expo|node ..." >&2
    exit 2
    ;;
esac
