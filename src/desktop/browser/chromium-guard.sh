#!/bin/sh
# Chromium ($CADORVI_GUARD_CHROMIUM) with the arguments given, ended by the kernel the moment the
# process that launched it ($CADORVI_GUARD_PARENT) ends, however that ends: Chromium quits by
# itself when its control pipe closes, but only once it gets to it (a browser that is stopped,
# or whose main thread is busy with a flood of a page's messages, outlives its host meanwhile).
# Its own helpers end with it. Run by launch.ts in place of Chromium, with Chromium's own
# process id throughout: every step replaces the process.
if [ -z "$CADORVI_GUARD_SET" ]; then
  # Without setpriv (util-linux), Chromium runs unguarded.
  command -v setpriv >/dev/null 2>&1 || exec "$CADORVI_GUARD_CHROMIUM" "$@"
  export CADORVI_GUARD_SET=1
  exec setpriv --pdeathsig KILL -- "$0" "$@"
fi
# The death signal holds from here on; a launcher that ended before it was set left nobody to
# end Chromium, which then does not start.
[ "$PPID" = "$CADORVI_GUARD_PARENT" ] || exit 1
chromium=$CADORVI_GUARD_CHROMIUM
unset CADORVI_GUARD_SET CADORVI_GUARD_CHROMIUM CADORVI_GUARD_PARENT
exec "$chromium" "$@"
