/**
 * `docker-load-airgap-images <archive>`: loads into moby only the images of a k3s airgap archive that moby
 * does not hold at the same digest, since loading an image again leaves a dangling record behind.
 */
export const AIRGAP_LOADER_PATH = '/usr/local/bin/docker-load-airgap-images';

/**
 * Backslashes and "\${" are escaped for the TypeScript template; the guest sees them single. Each
 * read_archive starts over, so the argument must be a file, not a stream. awk splits the index at
 * "},{"mediaType"", so that key must open each entry. The offsets skip the key and its quotes:
 * "digest":" is 10 characters, and 11 also drops the closing quote. The loop reads a here-document
 * because a pipe would run it in a subshell and lose the counts; docker gets /dev/null so it
 * cannot swallow the list. A partial load keeps all blobs and trims the index alone.
 */
export const airgapImageLoader = `#!/bin/sh
set -o errexit -o nounset -o pipefail

ARCHIVE="$1"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

read_archive() {
  case "$ARCHIVE" in
    *.zst) zstd -f -c -d "$ARCHIVE" ;;
    *) cat "$ARCHIVE" ;;
  esac
}

load_all() {
  echo "airgap images: $1"
  read_archive | docker load
  exit 0
}

# The index is one line of JSON. "list" prints "<digest> <name>" per image; "rewrite" prints the index with
# only the entries whose digests are given.
index_entries() {
  awk -v mode="$1" -v wanted=" \${2:-} " '
    { text = text $0 }
    END {
      marker = "\\"manifests\\":["
      start = index(text, marker)
      if (start == 0) exit 0
      head = substr(text, 1, start - 1)
      body = substr(text, start + length(marker))
      sub(/\\][[:space:]]*\\}[[:space:]]*$/, "", body)
      separator = "},{\\"mediaType\\""
      count = 0
      while ((at = index(body, separator)) > 0) {
        entries[++count] = substr(body, 1, at)
        body = "{\\"mediaType\\"" substr(body, at + length(separator))
      }
      if (body != "") entries[++count] = body
      joined = ""
      for (i = 1; i <= count; i++) {
        name = ""
        digest = ""
        if (match(entries[i], /"io\\.containerd\\.image\\.name":"[^"]*"/)) {
          name = substr(entries[i], RSTART + 28, RLENGTH - 29)
        }
        if (match(entries[i], /"digest":"[^"]*"/)) {
          digest = substr(entries[i], RSTART + 10, RLENGTH - 11)
        }
        if (mode == "list" && name != "" && digest != "") {
          print digest " " name
        }
        if (mode == "rewrite" && digest != "" && index(wanted, " " digest " ") > 0) {
          joined = joined (joined == "" ? "" : ",") entries[i]
        }
      }
      if (mode == "rewrite") {
        print head marker joined "]}"
      }
    }'
}

# Archives name the index with or without a leading "./"; a name that is not there is no error.
(cd "$WORK" && read_archive | tar -x -f - index.json ./index.json) >/dev/null 2>&1 || true
if [ ! -f "$WORK/index.json" ]; then
  load_all "no index.json in the archive, loading all images"
fi

entries="$(index_entries list < "$WORK/index.json")"
if [ -z "$entries" ]; then
  load_all "cannot read index.json, loading all images"
fi

total=0
count=0
wanted=""
while read -r digest name; do
  total=$((total + 1))
  # The classic image store answers an empty digest: every image is then wanted.
  present="$(docker image inspect --format '{{.Descriptor.Digest}}' "$name" < /dev/null 2>/dev/null || true)"
  if [ "$present" != "$digest" ]; then
    count=$((count + 1))
    wanted="$wanted $digest"
  fi
done <<ENTRIES
$entries
ENTRIES

if [ "$count" -eq 0 ]; then
  echo "airgap images: all $total already present, nothing to load"
  exit 0
fi
if [ "$count" -eq "$total" ]; then
  load_all "loading all $total"
fi

echo "airgap images: loading $count of $total"
mkdir "$WORK/tree"
read_archive | tar -x -f - -C "$WORK/tree"
index_entries rewrite "$wanted" < "$WORK/tree/index.json" > "$WORK/index.json.new"
mv "$WORK/index.json.new" "$WORK/tree/index.json"
tar -c -f - -C "$WORK/tree" . | docker load
`;
