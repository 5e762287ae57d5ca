/**
 * The scripts Lima runs at every boot of the machine ("system" ones as root, the "user" one as the user;
 * `{{.User}}` is Lima's placeholder for the user name). Each must be safe to run again on every boot.
 */
import { LIMA_MACHINE_HOSTNAME } from '@/backend/lima/limaHostNames';

/**
 * One entry of Lima's provision list. The mode decides who runs the script, and the script text is
 * complete, from its interpreter line to its last command.
 */
export interface ProvisionScript {
  mode:   'system' | 'user';
  script: string;
}

/**
 * With errexit a failing command ends the script, unless it is a condition or is followed by "||".
 * That is why mounts are guarded by "mountpoint -q ... ||" and the copy of the boot log ends in
 * "|| true". With nounset a misspelt variable stops the script instead of expanding to nothing,
 * which matters in lines that delete paths.
 */
const PREAMBLE = '#!/bin/sh\nset -o errexit -o nounset\n';
/**
 * Bodies are JavaScript strings first and shell second: "\\;" in the source reaches find as "\;",
 * and "\${" keeps a shell expansion from being filled in by the template. Backslashes must stay
 * doubled when a body is edited.
 */
const system = (body: string): ProvisionScript => ({ mode: 'system', script: `${ PREAMBLE }${ body }` });
/**
 * HOME is the user's own folder in such a script, so the cache it removes is the user's and not
 * root's.
 */
const user = (body: string): ProvisionScript => ({ mode: 'user', script: `${ PREAMBLE }${ body }` });

/** A new boot image over an older persistent /etc: bring the packages and /etc forward, then reboot into it. */
export const OS_UPGRADE_SCRIPT = system(`mkdir -p /bootfs
mount --bind / /bootfs
if [ -f /bootfs/etc/os-release ]; then
  # A link would follow the persistent /etc; compare a plain copy of what it names.
  if [ -L /etc/os-release ]; then
    cp -L /etc/os-release /etc/os-release.zd-tmp
    mv -f /etc/os-release.zd-tmp /etc/os-release
  fi
  if ! cmp -s /etc/os-release /bootfs/etc/os-release; then
    apk add --no-network --keys-dir /bootfs/etc/apk/keys --repositories-file /bootfs/etc/apk/repositories $(cat /bootfs/etc/apk/world)
    cp /etc/apk/world /bootfs/etc/apk/world
    while IFS= read -r line; do
      grep -q -x -F -e "$line" /bootfs/etc/apk/repositories || printf '%s\\n' "$line" >> /bootfs/etc/apk/repositories
    done < /etc/apk/repositories
    mkdir -p /etc/docker /etc/zolvane/k3s /bootfs/etc/ssh /bootfs/etc/zolvane
    cp /etc/machine-id /bootfs/etc/machine-id
    cp /etc/ssh/ssh_host_* /bootfs/etc/ssh/
    rm -rf /bootfs/etc/docker /bootfs/etc/zolvane/k3s
    cp -a /etc/docker /bootfs/etc/docker
    cp -a /etc/zolvane/k3s /bootfs/etc/zolvane/k3s
    rm -rf /mnt/data/etc.prev
    mkdir -p /mnt/data/etc.prev
    find /etc -mindepth 1 -maxdepth 1 -exec mv {} /mnt/data/etc.prev/ \\;
    find /bootfs/etc -mindepth 1 -maxdepth 1 ! -name os-release -exec mv {} /etc/ \\;
    cp -L /bootfs/etc/os-release /etc/os-release
    cp -a /bootfs/usr/local /usr/
    cp /var/log/lima-init.log /mnt/data/lima-init-upgrade.log || true
    reboot
    exit 0
  fi
fi
umount /bootfs
rmdir /bootfs
`);

/**
 * Order and position both count. The upgrade comes first because it replaces the whole of /etc, so
 * edits made to rc.conf, sshd_config or the service scripts before it would be moved aside with
 * the old files. The tests pick entries by position, so new scripts are best added at the end or
 * the numbers adjusted. Each entry runs in its own shell: the CAROOT export and the cd of the
 * mkcert step do not reach the next one. The freeze covers the list, not the objects in it.
 */
export const provisionScripts: readonly ProvisionScript[] = Object.freeze([
  OS_UPGRADE_SCRIPT,
  system(`# Unified cgroups; reboot only when the line really changed, so a file that refuses the edit cannot loop.
if ! grep -q -E '^[[:space:]]*#?[[:space:]]*rc_cgroup_mode="?unified"?[[:space:]]*$' /etc/rc.conf; then
  sed -i -E 's/^[[:space:]]*#?[[:space:]]*rc_cgroup_mode=.*/rc_cgroup_mode="unified"/' /etc/rc.conf
  if grep -q -x 'rc_cgroup_mode="unified"' /etc/rc.conf; then
    reboot
  fi
fi
`),
  system('fstrim /mnt/data\n'),
  system(`sed -i -E 's/^[[:space:]]*#?[[:space:]]*MaxSessions[[:space:]]+[0-9]+/MaxSessions 25/' /etc/ssh/sshd_config
rc-service --ifstarted sshd reload
`),
  system(`if [ ! -e /mnt/data/root ]; then
  mv /root /mnt/data/root
  mkdir -p /root
fi
mountpoint -q /root || mount --bind /mnt/data/root /root
`),
  system(`mkdir -p /etc/docker
if [ -L /etc/docker/certs.d ]; then
  rm -f /etc/docker/certs.d
fi
if [ ! -e /etc/docker/certs.d ]; then
  if [ -d "/Users/{{.User}}" ]; then
    ln -s "/Users/{{.User}}/.docker/certs.d" /etc/docker/certs.d
  elif [ -d "/home/{{.User}}" ]; then
    ln -s "/home/{{.User}}/.docker/certs.d" /etc/docker/certs.d
  fi
fi
`),
  system(`echo ${ LIMA_MACHINE_HOSTNAME } > /etc/hostname
hostname -F /etc/hostname
`),
  system(`# Binaries of k3s versions run before; the running version unpacks itself again.
rm -rf /var/lib/zolvane/k3s/data
# Not into the mounts under /tmp: they are the host's own folders. busybox's find stays out of another filesystem
# only when it meets the folder before what is in it: no -depth, nor -delete (which implies it). A folder this
# empties goes at a later boot.
find /tmp -xdev -mindepth 1 -mtime +3 \\( -type d -empty -exec sh -c 'mountpoint -q "$1" || rmdir "$1"' sh {} \\; -prune -o ! -type d -exec rm -f {} \\; \\)
`),
  system(`for dir in / /etc /tmp /var/lib; do
  mount --make-shared "$dir"
done
`),
  system(`mkdir -p /etc/periodic/hourly
if [ -e /etc/periodic/daily/logrotate ]; then
  mv -n /etc/periodic/daily/logrotate /etc/periodic/hourly/
fi
rc-update add crond default
rc-service crond start
`),
  system('addgroup "{{.User}}" docker\n'),
  system(`export CAROOT=/run/mkcert
mkdir -p "$CAROOT"
cd "$CAROOT"
rm -f /usr/local/share/ca-certificates/mkcert_development_CA_*.crt
mkcert -install
mkcert localhost
chown -R nobody:nobody "$CAROOT"
`),
  system(`sed -i -E 's/^([[:space:]]*)command_background/\\1#command_background/' /etc/init.d/zd-openresty
for service in containerd docker; do
  file=/etc/init.d/$service
  sed -i -E '\\#-f /usr/local/openresty/nginx/conf/(allowed-images|image-allow-list)\\.conf#d' "$file"
  echo '[ -f /usr/local/openresty/nginx/conf/allowed-images.conf ] && supervise_daemon_args="-e HTTPS_PROXY=http://127.0.0.1:3128 \${supervise_daemon_args:-}" || true' >> "$file"
done
mkdir -p /var/log/openresty
chmod 0755 /var/log/openresty
`),
  system(`mountpoint -q /sys/fs/bpf || mount -t bpf bpffs /sys/fs/bpf
mount --make-shared /sys/fs/bpf
mount --make-shared /sys/fs/cgroup
`),
  user('rm -rf "${HOME}/.cache/trivy"\n'),
]);
