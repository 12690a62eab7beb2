#!/bin/sh
# Runs the command with jemalloc preloaded where the machine has it (Debian: libjemalloc2). The
# picture decoder's documentation advises it for long-running servers on glibc, whose own
# allocator keeps the memory of decoded pictures after they are freed. Elsewhere the command
# runs as it is. exec: the command takes this shell's place, so signals reach it.
for lib in /usr/lib/*-linux-gnu/libjemalloc.so.2 /usr/lib64/libjemalloc.so.2 /usr/lib/libjemalloc.so.2; do
  if [ -e "$lib" ]; then
    case ":${LD_PRELOAD:-}:" in
      *":$lib:"*) ;;
      *) LD_PRELOAD="${LD_PRELOAD:+$LD_PRELOAD:}$lib"; export LD_PRELOAD ;;
    esac
    break
  fi
done
exec "$@"
