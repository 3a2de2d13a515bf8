#!/usr/bin/env bash
# Runs the account contract against the Firebase Authentication emulator.
# firebase-tools is large, so it is fetched here at run time instead of being a dependency.
set -euo pipefail
cd "$(dirname "$0")/.."

# The newest release that still runs on Node 20.
FIREBASE_TOOLS_VERSION=15.38.1

exec npx --yes "firebase-tools@${FIREBASE_TOOLS_VERSION}" emulators:exec \
  --config firebase/emulators.json \
  --only auth \
  --project demo-reelvane \
  "npx vitest run --project node src/cloud/firebase"
