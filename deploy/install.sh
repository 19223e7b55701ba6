#!/bin/sh
# Production install of the backend alone, without the app's toolchain:
#   deploy/install.sh TARGET     (run from a checkout of the repository)
# TARGET gets the compiled server (server/dist, migrations included) and API schemas,
# the starter content and the runtime packages; start it there with
#   sh server/bin/start        (node with the production flags, in that one process)
# The Dockerfile runs this very script.
set -eu
target=${1:?usage: deploy/install.sh TARGET}
src=$(cd "$(dirname "$0")/.." && pwd)
cd "$src"

# The compiler is a development package: use the checkout's, or fetch it alone.
if [ ! -x node_modules/.bin/tsc ]; then
  npm ci --workspace server --include-workspace-root --ignore-scripts --no-audit --no-fund
fi
rm -rf server/dist contract/dist
node_modules/.bin/tsc -p contract/tsconfig.build.json
node_modules/.bin/tsc -p server/tsconfig.build.json

mkdir -p "$target/server" "$target/contract"
cp package.json package-lock.json "$target/"
cp server/package.json "$target/server/"
cp -R server/dist server/seed server/bin "$target/server/"
# The API schemas, compiled: `--conditions=production` makes the server load these.
cp contract/package.json "$target/contract/"
cp -R contract/dist "$target/contract/"
# Only these package.json files beside the lockfile: npm then installs the server's alone.
cd "$target"
npm ci --omit=dev --workspace server --no-audit --no-fund
