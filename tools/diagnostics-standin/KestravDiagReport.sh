#!/bin/sh
# Stand-in for the publisher's diagnostics tool, which ships beside a packaged launcher and not
# with this checkout. Takes the tool's arguments (-silent -user NAME -id ID), writes what a report
# would hold (the system, the graphics driver, the launcher's logs) into a report folder in the
# launcher's user data instead of uploading it, and prints progress and then the report id.
user=""
id=""
while [ $# -gt 0 ]; do
  case "$1" in
    -user) user="$2"; shift 2 ;;
    -id) id="$2"; shift 2 ;;
    *) shift ;;
  esac
done
data="${KESTRAV_USER_DATA:-}"
report="KDR-$(date -u +%Y%m%d)-$(od -An -N2 -tx1 /dev/urandom | tr -d ' \n' | tr a-f A-F)"
# Beside the run's user data (development runs name it); otherwise a folder of its own.
if [ -n "$data" ]; then folder="$data/diagnostics"; else folder=$(mktemp -d "${TMPDIR:-/tmp}/kestrav-diagnostics-XXXXXX") || exit 4; fi
mkdir -p "$folder" || exit 4
{
  echo "report $report for $user ($id)"
  uname -a
  [ -r /etc/os-release ] && cat /etc/os-release
  [ -r /proc/driver/nvidia/version ] && cat /proc/driver/nvidia/version
  ls -l "$data/logs" 2>/dev/null
  true
} > "$folder/$report.txt" 2>&1 || exit 4
echo "Collecting system information"
echo "Report written to $folder/$report.txt"
echo "$report"
