#!/usr/bin/env bash
# Runs a command with QUORVA_S3_* pointing at a throw-away S3-compatible gateway on loopback: Ceph's
# RADOS Gateway over a one-node cluster (one monitor, no manager, one OSD keeping objects in
# memory), without systemd. Also exports S3_GATEWAY_CTL, a script that starts and stops further
# gateways on the same cluster (`$S3_GATEWAY_CTL start NAME` prints its endpoint, `stop NAME`),
# for tests that take a gateway away mid-request.
set -euo pipefail
for bin in ceph-mon ceph-osd radosgw radosgw-admin; do
  command -v "$bin" >/dev/null 2>&1 || {
    echo "with-s3.sh: $bin is not installed (scripts/setup.sh installs it)" >&2
    exit 1
  }
done
dir=$(mktemp -d /tmp/quorva-s3.XXXXXX)
free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }
mon_port=$(free_port)
fsid=$(cat /proc/sys/kernel/random/uuid)
conf="$dir/ceph.conf"
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
# Without authentication a client must still offer the modes the monitor accepts.
ms mon client mode = crc secure
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
mon data = $dir/mon
osd data = $dir/osd
osd objectstore = memstore
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
# A one-monitor cluster need not wait to batch proposals: the first start drops from 12 s to 1 s.
paxos propose interval = 0.01
# Each new pool would otherwise run a crush smoke test of 0.3 s; the gateway makes several.
mon osd crush smoke test = false
# Keep test data small: the OSD holds every object in memory.
memstore device bytes = 2147483648
rgw dns name = 127.0.0.1
rgw enable usage log = false
rgw thread pool size = 64
EOF
mkdir -p "$dir/run" "$dir/log" "$dir/mon" "$dir/osd"

pids=()
cleanup() {
  # Everything here is throw-away (the OSD keeps its objects in memory), so nothing is shut down
  # gracefully: a polite stop took seconds. The gateways go first, since one outliving the OSD
  # waits on it.
  local gw=()
  for f in "$dir"/run/client.rgw.*.pid; do
    pid=$(cat "$f" 2>/dev/null) && kill -9 "$pid" 2>/dev/null && gw+=("$pid")
  done
  for pid in "${gw[@]}"; do
    for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.02; done
  done
  for pid in "${pids[@]}"; do kill -9 "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$dir"
}
trap cleanup EXIT

monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
# The OSD is in the first map already, so nothing waits on the (slow to start) ceph command line.
osdmaptool --createsimple 1 --fsid "$fsid" "$dir/osdmap" >/dev/null 2>&1
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --osdmap "$dir/osdmap" >/dev/null
ceph-mon -c "$conf" -i a -f >/dev/null 2>&1 &
pids+=($!)
# Made once the monitor runs (it asks the monitor for the cluster's map).
ceph-osd -c "$conf" -i 0 --mkfs >/dev/null 2>&1
ceph-osd -c "$conf" -i 0 -f >/dev/null 2>&1 &
pids+=($!)

access_key="quorva-$(head -c 6 /dev/urandom | od -An -tx1 | tr -d ' \n')"
secret_key=$(head -c 30 /dev/urandom | base64 | tr -d '/+=\n')
# Made before the first gateway starts: it creates the gateway's pools, which the gateway would
# otherwise do on its own start.
radosgw-admin -c "$conf" user create --uid=quorva --display-name=quorva \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null

# A control script for the gateways of this cluster, each a radosgw on its own loopback port.
ctl="$dir/gateway"
cat >"$ctl" <<CTL
#!/usr/bin/env bash
set -euo pipefail
conf="$conf"
run="$dir/run"
cmd=\$1 name=\$2
case "\$cmd" in
  start)
    port=\$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    [ -f "\$run/\$name.port" ] && port=\$(cat "\$run/\$name.port")
    echo "\$port" >"\$run/\$name.port"
    radosgw -c "\$conf" -n "client.rgw.\$name" --rgw-frontends="beast endpoint=127.0.0.1:\$port" >/dev/null 2>&1
    for _ in \$(seq 600); do
      # Up once it answers HTTP (the listener opens only when the gateway is ready).
      status=\$( { exec 3<>"/dev/tcp/127.0.0.1/\$port" && printf 'GET / HTTP/1.0\\r\\n\\r\\n' >&3 && head -n 1 <&3; } 2>/dev/null || true)
      case "\$status" in HTTP/1.?\ 200*) echo "http://127.0.0.1:\$port"; exit 0 ;; esac
      sleep 0.02
    done
    echo "gateway \$name did not start" >&2
    exit 1
    ;;
  stop)
    pidfile="\$run/client.rgw.\$name.pid"
    [ -f "\$pidfile" ] || exit 0
    pid=\$(cat "\$pidfile")
    # Stopped as a crash would stop it: no time to finish what it is doing.
    kill -9 "\$pid" 2>/dev/null || true
    for _ in \$(seq 100); do kill -0 "\$pid" 2>/dev/null || break; sleep 0.05; done
    rm -f "\$pidfile"
    ;;
  *) echo "usage: \$0 start|stop NAME" >&2; exit 2 ;;
esac
CTL
chmod +x "$ctl"

endpoint=$("$ctl" start main)
export QUORVA_S3_ENDPOINT="$endpoint"
export QUORVA_S3_REGION="us-east-1"
export QUORVA_S3_BUCKET="quorva-test"
export QUORVA_S3_ACCESS_KEY_ID="$access_key"
export QUORVA_S3_SECRET_ACCESS_KEY="$secret_key"
export S3_GATEWAY_CTL="$ctl"
"$@"
