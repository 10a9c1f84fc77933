#!/usr/bin/env bash
# Compiles the Android-bound Java against a real Android platform, on a machine without the SDK:
# Debian bullseye's libandroid-23-java (a real API 23 android.jar) with the members above API 23
# that the code uses added from android/platform-check/api-above-23.txt, Capacitor's own Java
# sources from node_modules/@capacitor/android, and compile-only stubs for what no reachable jar
# holds (androidx, Cordova, Capacitor's generated R; for the tests Robolectric and androidx.test).
# A wrong signature, type or checked exception in MainActivity, plugins/ or core/ fails here; so
# does one in the Robolectric and instrumented tests, against Debian's JUnit 4 and Mockito.
#
# The packages come from the archive this machine's apt already uses, through a separate sources
# list, state and cache under a temporary folder, so nothing of the system changes; they are
# pinned by version and digest and kept in $TAVRO_PLATFORM_CACHE (default ~/.cache/tavro-vav).
set -euo pipefail
cd "$(dirname "$0")/.."

check=android/platform-check
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
cache="${TAVRO_PLATFORM_CACHE:-${XDG_CACHE_HOME:-${HOME:-/tmp}/.cache}/tavro-vav}/bullseye"
archive="${TAVRO_DEBIAN_ARCHIVE:-http://deb.debian.org/debian}"

# package=version, the .deb's SHA-256, the jar inside it
debs=(
  "libandroid-23-java=6.0.1+r72-6 8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3 usr/share/java/com.android.android-23.jar"
  "junit4=4.13.1-2 ae80e0468d10624bf4ced7eb1f1764b52955e0a4eba0f68712b86003250cc4a3 usr/share/java/junit4.jar"
  "libhamcrest-java=1.3-9 3509f81f2e05c9550599b4777c1157729e7f10c0dcf1a83e4f2ce62587d945d8 usr/share/java/hamcrest-core-1.3.jar"
  "libmockito-java=2.23.0-1 08cab503814c09fe18e2cddf84d0771280a2f8084c2a9839c64c7ad47124986d usr/share/java/mockito-core-2.23.0.jar"
)

for tool in javac java apt-get dpkg-deb sha256sum; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "android-compile: $tool is missing" >&2
    exit 1
  fi
done
if [ ! -d "$capacitor" ]; then
  echo "android-compile: $capacitor is missing: run npm ci first" >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

jar_of() {
  echo "$cache/$(basename "$1")"
}

fetch() {
  local apt="$work/apt"
  mkdir -p "$apt/lists/partial" "$apt/cache/archives/partial" "$apt/debs"
  : >"$apt/status"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $archive bullseye main" >"$apt/sources.list"
  local opts=(
    -o "Dir::Etc::SourceList=$apt/sources.list" -o "Dir::Etc::SourceParts=$apt/none"
    -o "Dir::State=$apt" -o "Dir::State::Lists=$apt/lists" -o "Dir::State::status=$apt/status"
    -o "Dir::Cache=$apt/cache" -o "Debug::NoLocking=1" -o "APT::Sandbox::User=root"
  )
  echo "== android-compile: fetching bullseye packages (separate apt state in $apt)"
  apt-get "${opts[@]}" -qq update
  local names=()
  for entry in "${debs[@]}"; do names+=("${entry%% *}"); done
  (cd "$apt/debs" && apt-get "${opts[@]}" -qq download "${names[@]}")
  mkdir -p "$cache"
  for entry in "${debs[@]}"; do
    read -r name sum inner <<<"$entry"
    local deb
    deb="$(ls "$apt/debs/${name%%=*}_"*.deb)"
    if [ "$(sha256sum "$deb" | cut -d' ' -f1)" != "$sum" ]; then
      echo "android-compile: $deb does not have the pinned digest $sum" >&2
      exit 1
    fi
    dpkg-deb -x "$deb" "$apt/x"
    cp "$apt/x/$inner" "$(jar_of "$inner")"
  done
}

missing=0
for entry in "${debs[@]}"; do
  read -r _ _ inner <<<"$entry"
  [ -s "$(jar_of "$inner")" ] || missing=1
done
[ "$missing" -eq 0 ] || fetch

read -r _ _ platform_jar <<<"${debs[0]}"
android_jar="$(jar_of "$platform_jar")"
test_jars=""
for entry in "${debs[@]:1}"; do
  read -r _ _ inner <<<"$entry"
  test_jars="$test_jars:$(jar_of "$inner")"
done

javac_quiet=(javac -proc:none -nowarn -encoding UTF-8)
javac_strict=(javac -proc:none -Xlint:all -Xlint:-options -Xlint:-path -Werror -encoding UTF-8)

echo "== android-compile: API 23 platform with the newer members the code uses"
java "$check/ApiPatch.java" "$android_jar" "$check/api-above-23.txt" "$work/api"
# The patched classes come first, so they stand in for their API 23 originals.
platform="$work/api:$android_jar"

echo "== android-compile: stubs and Capacitor $(node -p "require('@capacitor/android/package.json').version") from its sources"
mapfile -t stubs < <(find "$check/stubs" -name '*.java' | sort)
"${javac_quiet[@]}" -d "$work/stubs" -cp "$platform" "${stubs[@]}"
mapfile -t capacitor_sources < <(find "$capacitor" -name '*.java' | sort)
"${javac_quiet[@]}" -d "$work/capacitor" -cp "$work/stubs:$platform" "${capacitor_sources[@]}"
libraries="$work/capacitor:$work/stubs:$platform"

echo "== android-compile: the app (MainActivity, plugins/, core/)"
mapfile -t app < <(find android/app/src/main/java -name '*.java' | sort)
"${javac_strict[@]}" -d "$work/app" -cp "$libraries" "${app[@]}"
echo "  ${#app[@]} files"

echo "== android-compile: the Robolectric and instrumented tests (compiled, not run)"
mapfile -t test_stubs < <(find "$check/test-stubs" -name '*.java' | sort)
"${javac_quiet[@]}" -d "$work/test-stubs" -cp "$libraries${test_jars}" "${test_stubs[@]}"
mapfile -t tests < <(find android/app/src/test/java android/app/src/androidTest/java -name '*.java' | sort)
"${javac_strict[@]}" -d "$work/tests" -cp "$work/app:$work/test-stubs:$libraries${test_jars}" "${tests[@]}"
echo "  ${#tests[@]} files"
echo "android-compile: compiled against the API 23 platform"
