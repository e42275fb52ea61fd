#!/bin/sh
# Starts Chromium ($LUMORA_CHROMIUM) with the features named in $LUMORA_CHROMIUM_DISABLE_FEATURES
# turned off besides those Playwright turns off: Chromium keeps only the last --disable-features it
# is given, so every one is folded into a single switch. `exec` keeps the process Playwright started.
extra=$LUMORA_CHROMIUM_DISABLE_FEATURES
for arg; do
  shift
  case $arg in
    --disable-features=*) extra="${extra:+$extra,}${arg#--disable-features=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "$LUMORA_CHROMIUM" "$@" ${extra:+"--disable-features=$extra"}
