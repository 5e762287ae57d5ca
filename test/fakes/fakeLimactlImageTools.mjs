/**
 * The fake machine's image tools that its provision scripts call: stand-ins for those that would touch the host
 * (fstrim), that the guest's busybox (Debian's) lacks where the machine's has them (find's -delete, addgroup,
 * mountpoint), or that Debian does not package (mkcert), and the image's files the scripts edit. Each guest path
 * maps to its text; all are run by the guest's busybox shell, which looks them up on the PATH as the machine's does.
 *
 * Left out: crond and sshd themselves (their services start nothing; the guest is entered without ssh), and
 * mkcert's options besides -install.
 */
// The data disk is a folder on the host's disk: a real trim would reach the host's filesystem.
const fstrim = `#!/bin/sh
for dir; do :; done
[ -n "\${dir:-}" ] || { echo 'Usage: fstrim [OPTIONS] MOUNTPOINT' >&2; exit 1; }
[ -d "$dir" ] || { echo "fstrim: can't open '$dir': No such file or directory" >&2; exit 1; }
`;

// busybox find with -delete, as the machine's has it: the file or empty directory goes (with the reason on
// standard error when it can't, the search going on and its status unchanged), and -delete implies -depth.
const find = `#!/bin/sh
delete=
for arg; do
  shift
  if [ "$arg" = -delete ]; then
    delete=1
    set -- "$@" -exec /usr/libexec/fake-machine/find-delete {} ';'
  else
    set -- "$@" "$arg"
  fi
done
[ -z "$delete" ] || set -- "$@" -depth
exec /bin/busybox find "$@"
`;

const findDelete = `#!/bin/sh
if [ -d "$1" ] && [ ! -L "$1" ]; then
  [ "$1" = . ] || rmdir "$1" 2>/dev/null || echo "find: $1: Directory not empty" >&2
else
  rm -f "$1" || :
fi
exit 0
`;

// busybox's addgroup USER GROUP: a member already is no error.
const addgroup = `#!/bin/sh
[ $# -eq 2 ] || { echo 'addgroup: the fake machine only adds a user to a group: addgroup USER GROUP' >&2; exit 1; }
grep -q "^$1:" /etc/passwd || { echo "addgroup: unknown user $1" >&2; exit 1; }
line=$(grep "^$2:" /etc/group) || { echo "addgroup: unknown group $2" >&2; exit 1; }
members=\${line##*:}
case ",$members," in *",$1,"*) exit 0;; esac
sed -i "s/^$2:.*/$line\${members:+,}$1/" /etc/group
`;

// busybox's mountpoint: another device than the parent's, or the root.
const mountpoint = `#!/bin/sh
quiet=
[ "\${1:-}" = -q ] && { quiet=1; shift; }
here=$(stat -c '%d %i' "$1" 2>/dev/null) || { [ -n "$quiet" ] || echo "mountpoint: $1: No such file or directory" >&2; exit 1; }
up=$(stat -c '%d %i' "$1/..")
if [ "\${here% *}" != "\${up% *}" ] || [ "$here" = "$up" ]; then
  [ -n "$quiet" ] || echo "$1 is a mountpoint"
  exit 0
fi
[ -n "$quiet" ] || echo "$1 is not a mountpoint"
exit 1
`;

// mkcert's CA and certificates, made with the host's openssl: "-install" puts the CA into the system's trust,
// NAME... writes ./NAME.pem and ./NAME-key.pem (./NAME+N.pem for N more names), both signed by the CA of $CAROOT.
const mkcert = hostUsr => `#!/bin/sh
set -eu
openssl=${ hostUsr }/bin/openssl
export OPENSSL_CONF=/dev/null
caroot=\${CAROOT:-$HOME/.local/share/mkcert}
ca="$caroot/rootCA.pem" cakey="$caroot/rootCA-key.pem"
serial() { printf '0x%s' "$(od -An -N8 -tx1 /dev/urandom | tr -d ' \\n')"; }
if [ ! -f "$ca" ]; then
  mkdir -p "$caroot"
  $openssl req -x509 -newkey rsa:2048 -nodes -keyout "$cakey" -out "$ca" -days 3650 -set_serial "$(serial)" \\
    -subj '/O=mkcert development CA/CN=mkcert root' -addext basicConstraints=critical,CA:TRUE \\
    -addext keyUsage=critical,keyCertSign,cRLSign 2>/dev/null
  echo 'Created a new local CA'
fi
case "\${1:-}" in
  -install)
    name=$($openssl x509 -in "$ca" -noout -serial | cut -d= -f2)
    cp "$ca" "/usr/local/share/ca-certificates/mkcert_development_CA_$name.crt"
    update-ca-certificates
    echo 'The local CA is now installed in the system trust store!';;
  -*|'')
    echo "ERROR: the fake mkcert takes -install or names, not '\${1:-}'" >&2
    exit 1;;
  *)
    file=$1
    [ $# -eq 1 ] || file="$1+$(($# - 1))"
    names=
    for name; do names="\${names:+$names,}DNS:$name"; done
    ext="$caroot/.extensions.$$"
    printf 'subjectAltName=%s\\nextendedKeyUsage=serverAuth\\n' "$names" > "$ext"
    status=0
    $openssl req -new -newkey rsa:2048 -nodes -keyout "./$file-key.pem" -subj '/O=mkcert development certificate' 2>/dev/null |
      $openssl x509 -req -CA "$ca" -CAkey "$cakey" -set_serial "$(serial)" -days 825 -out "./$file.pem" -extfile "$ext" 2>/dev/null || status=$?
    rm -f "$ext"
    [ $status -eq 0 ] || { echo "ERROR: failed to generate the certificate for $*" >&2; exit 1; }
    echo "The certificate is at \\"./$file.pem\\" and the key at \\"./$file-key.pem\\"";;
esac
`;

// Services of the image that run nothing here, so that the scripts find, start and reload them as on the machine.
const idleService = name => `#!/sbin/openrc-run
name="${ name }"
`;

/** Guest path → [text, mode]; the host's /usr is at `hostUsr` in the guest. */
export const imageTools = hostUsr => ({
  'sbin/fstrim':                          [fstrim, 0o755],
  'usr/bin/find':                         [find, 0o755],
  'usr/libexec/fake-machine/find-delete': [findDelete, 0o755],
  'usr/sbin/addgroup':                    [addgroup, 0o755],
  'bin/mountpoint':                       [mountpoint, 0o755],
  'usr/bin/mkcert':                       [mkcert(hostUsr), 0o755],
  'etc/init.d/crond':                     [idleService('busybox crond'), 0o755],
  'etc/init.d/sshd':                      [idleService('sshd'), 0o755],
  'etc/ssh/sshd_config':                  ['#Port 22\n#MaxSessions 10\nSubsystem sftp internal-sftp\n', 0o644],
  // As the image's first boot leaves it, since the fake does not reboot.
  'etc/rc.conf':                          ['rc_parallel="NO"\nrc_cgroup_mode="unified"\n', 0o644],
  'etc/periodic/daily/logrotate':         ['#!/bin/sh\n/usr/sbin/logrotate /etc/logrotate.conf\n', 0o755],
});
