#!/usr/bin/env bash
# Compiles the Android side's plain Java classes (no Android imports) with their ...Test classes
# into a temporary folder and runs every test class. Exits non-zero when a check fails.
set -euo pipefail
cd "$(dirname "$0")/.."

main=android/app/src/main/java/io/tavro/hub/core
tests=android/app/src/test/java/io/tavro/hub/core
resources=android/app/src/test/resources

# These classes must compile without the Android SDK: no Android, AndroidX or Capacitor imports.
if grep -nE '^import (android|androidx|com\.getcapacitor)\.' "$main"/*.java "$tests"/*.java; then
  echo "plain Java classes must not import Android" >&2
  exit 1
fi

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -Xlint:all -d "$out" "$main"/*.java "$tests"/*.java

passed=0
failed=0
for file in "$tests"/*Test.java; do
  class="io.tavro.hub.core.$(basename "$file" .java)"
  set +e
  output="$(java -cp "$out:$resources" "$class" 2>&1)"
  code=$?
  set -e
  echo "== $class"
  printf '%s\n' "$output" | sed 's/^/  /'
  line="$(printf '%s\n' "$output" | tail -n 1)"
  if [[ "$line" =~ ^([0-9]+)\ passed,\ ([0-9]+)\ failed$ ]]; then
    passed=$((passed + BASH_REMATCH[1]))
    failed=$((failed + BASH_REMATCH[2]))
    if [ "$code" -ne 0 ] && [ "${BASH_REMATCH[2]}" -eq 0 ]; then failed=$((failed + 1)); fi
  else
    echo "  $class ended without its closing line (exit $code)"
    failed=$((failed + 1))
  fi
done
echo "java: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
