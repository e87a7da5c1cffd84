#!/usr/bin/env bash
# The Android shell's plain Java classes (everything that needs no Android SDK) and their JUnit 4
# tests, compiled and run with Debian's JDK, junit4 and json-android (org.json as Android has it).
# The plugin classes themselves need the Android SDK: they are compiled by Gradle only.
set -euo pipefail
cd "$(dirname "$0")/.."
src=app/android/app/src
jars=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar:/usr/share/java/json-android.jar
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
mapfile -t plain < <(grep -rL --include='*.java' -e '^import android\.' -e '^import com\.getcapacitor\.' "$src/main/java/com/wa/writer")
mapfile -t tests < <(find "$src/test/java" -name '*Test.java')
javac -encoding UTF-8 -Xlint:all -Werror -d "$out" -cp "$jars" "${plain[@]}" "${tests[@]}"
classes=$(for t in "${tests[@]}"; do t=${t#"$src/test/java/"}; t=${t%.java}; echo "${t//\//.}"; done)
# shellcheck disable=SC2086
java -Dwa.appDir=app -cp "$out:$jars" org.junit.runner.JUnitCore $classes
