// hpatchz: applies HDiffPatch folder patches (and single-file patches), into a separate folder
// or in place.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "cleanup.h"
#include "folder.h"

#define VERSION "HDiffPatch::hpatchz v4.12.0 (Kestrav)"

static void usage(FILE *to) {
  fprintf(to,
          "usage: hpatchz [options] oldPath diffFile outNewPath\n"
          "       hpatchz -info diffFile\n"
          "options:\n"
          "  -f          outNewPath may exist; with oldPath == outNewPath the folder is patched in place\n"
          "  -C-[diff-old-new-copy|all|no]  checksums to compare (default -C-new-copy; old data is\n"
          "              always compared before anything is written when new data is)\n"
          "  -s[-size], -m[-size], -n-N, -p-N  accepted for compatibility; no effect\n"
          "  -info       print the patch's header\n"
          "  -v, -h, -?  version, help\n");
}

// Compares two paths as the real tool does: after removing one trailing "/".
static int same_path(const char *a, const char *b) {
  size_t la = strlen(a), lb = strlen(b);
  if (la > 1 && a[la - 1] == '/') la--;
  if (lb > 1 && b[lb - 1] == '/') lb--;
  return la == lb && memcmp(a, b, la) == 0;
}

static int parse_checks(const char *arg, int *checks) {
  if (!strcmp(arg, "-C-all")) return *checks = CHECK_DIFF | CHECK_OLD | CHECK_NEW | CHECK_COPY, 0;
  if (!strcmp(arg, "-C-no")) return *checks = 0, 0;
  *checks = 0;
  char *copy = xstrdup(arg + 3);
  for (char *t = strtok(copy, "-"); t; t = strtok(NULL, "-")) {
    if (!strcmp(t, "diff")) *checks |= CHECK_DIFF;
    else if (!strcmp(t, "old")) *checks |= CHECK_OLD;
    else if (!strcmp(t, "new")) *checks |= CHECK_NEW;
    else if (!strcmp(t, "copy")) *checks |= CHECK_COPY;
    else return free(copy), -1;
  }
  free(copy);
  return *checks ? 0 : -1;
}

static int is_number_option(const char *arg, size_t prefix) {
  if (!arg[prefix]) return 1;
  if (arg[prefix] != '-' || !arg[prefix + 1]) return 0;
  for (const char *p = arg + prefix + 1; *p; p++)
    if (!strchr("0123456789kKmMgG", *p)) return 0;
  return 1;
}

static void open_patch(const char *path, patch_file *pf) {
  pf->fd = open(path, O_RDONLY | O_CLOEXEC);
  if (pf->fd < 0) die_errno(EXIT_HEADER, "open diffFile \"%s\"", path);
  struct stat st;
  if (fstat(pf->fd, &st) != 0 || !S_ISREG(st.st_mode)) die(EXIT_HEADER, "diffFile \"%s\" is not a file", path);
  pf->size = (uint64_t)st.st_size;
}

static int starts(const patch_file *pf, const char *magic) {
  char buf[16];
  size_t n = strlen(magic);
  if (pf->size < n) return 0;
  pread_all(pf->fd, buf, n, 0, EXIT_HEADER, "diffFile");
  return memcmp(buf, magic, n) == 0;
}

static void print_folder_info(const patch_file *pf, const folder_patch *fp) {
  printf("         diffDataSize: %llu\n", (unsigned long long)pf->size);
  printf("         diffDataType: DirHDiff\n");
  printf("         checksumType: \"%s\"\n", fp->checksum);
  printf("         oldPathIsDir: %s\n", fp->f[F_OLD_IS_DIR] ? "true" : "false");
  printf("         newPathIsDir: %s\n", fp->f[F_NEW_IS_DIR] ? "true" : "false");
  printf("       new path count: %llu (fileCount:%llu)\n", (unsigned long long)fp->f[F_NEW_COUNT],
         (unsigned long long)(fp->f[F_PAIR_COUNT] + fp->f[F_NEW_REF_COUNT]));
  printf("  copy from old count: %llu (copySize: %llu)\n", (unsigned long long)fp->f[F_PAIR_COUNT], (unsigned long long)fp->f[F_SAME_SIZE]);
  printf("   ref old file count: %llu (oldRefSize: %llu)\n", (unsigned long long)fp->f[F_OLD_REF_COUNT], (unsigned long long)fp->f[F_OLD_REF_SIZE]);
  printf("   ref new file count: %llu (newRefSize: %llu)\n", (unsigned long long)fp->f[F_NEW_REF_COUNT], (unsigned long long)fp->f[F_NEW_REF_SIZE]);
  printf("           oldSumSize: %llu\n", (unsigned long long)(fp->f[F_OLD_REF_SIZE] + fp->f[F_SAME_SIZE]));
  printf("           newSumSize: %llu\n", (unsigned long long)(fp->f[F_NEW_REF_SIZE] + fp->f[F_SAME_SIZE]));
  printf("       diffDataType: %s (in DirHDiff)\n", fp->diff.single ? "SHDiff" : "HDiff");
  printf("  saved oldDataSize: %llu\n", (unsigned long long)fp->diff.oldSize);
  printf("  saved newDataSize: %llu\n", (unsigned long long)fp->diff.newSize);
  printf("       compressType: \"%s\"\n", fp->compress);
  if (fp->diff.single) printf("        stepMemSize: %llu\n", (unsigned long long)fp->diff.stepMem);
  printf("\n");
}

// ---- single-file patches: one old file, one new file
typedef struct {
  int fd;
  const char *path;
  uint64_t size;
} file_ctx;
static void file_read(void *ctx, uint64_t pos, uint8_t *buf, size_t len) {
  file_ctx *f = ctx;
  pread_all(f->fd, buf, len, pos, EXIT_READ, f->path);
}
static void file_write(void *ctx, const uint8_t *buf, size_t len) {
  file_ctx *f = ctx;
  while (len) {
    ssize_t n = write(f->fd, buf, len);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) die_errno(5, "write newFile \"%s\"", f->path);
    buf += n, len -= (size_t)n;
    progress_add((uint64_t)n);
  }
}

static int run_single(const patch_file *pf, const char *oldPath, const char *outPath, int inPlace) {
  diff_header h;
  if (diff_header_parse(pf, 0, &h)) die(EXIT_HEADER, "diffFile header");
  g_diff_error = h.single ? EXIT_SINGLE_SF : EXIT_SINGLE_HDIFF;
  if (diff_needs_decompressor(&h) && !compressor_known(h.compress)) die(EXIT_NO_DECOMPRESSOR, "can not decompress \"%s\" data", h.compress);
  file_ctx old = {-1, oldPath, 0};
  if (oldPath[0]) {
    old.fd = open(oldPath, O_RDONLY | O_CLOEXEC);
    struct stat st;
    if (old.fd < 0 || fstat(old.fd, &st) != 0) die_errno(EXIT_PATH, "open oldFile \"%s\"", oldPath);
    old.size = (uint64_t)st.st_size;
  }
  if (old.size != h.oldSize) die(EXIT_SIZE, "oldFile size %llu, the patch expects %llu", (unsigned long long)old.size, (unsigned long long)h.oldSize);
  char *target = xstrdup(outPath);
  char *temp = NULL;
  file_ctx out = {-1, outPath, 0};
  if (inPlace) {
    size_t n = strlen(outPath) + 32;
    temp = xmalloc(n);
    for (int i = 1; i < 1000 && out.fd < 0; i++) {
      snprintf(temp, n, "%s%03d.tmp", outPath, i);
      out.fd = open(temp, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0666);
      if (out.fd < 0 && errno != EEXIST) die_errno(3, "create \"%s\"", temp);
    }
    if (out.fd < 0) die(EXIT_TEMP_NAME, "no free temporary name for \"%s\"", outPath);
    own_path(temp, 0);
    out.path = temp;
  } else {
    out.fd = open(outPath, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0666);
    if (out.fd < 0) die_errno(3, "open newFile \"%s\"", outPath);
  }
  old_source src = {file_read, &old};
  new_sink sink = {file_write, &out};
  progress_start(h.newSize);
  diff_apply(pf, &h, &src, &sink);
  progress_end();
  if (close(out.fd) != 0) die_errno(7, "close newFile");
  if (inPlace) {
    block_signals(1);
    if (rename(temp, target) != 0) die_errno(15, "rename \"%s\"", temp);
    disown_all();
  }
  printf("  patch ok!\n");
  return 0;
}

int main(int argc, char **argv) {
  int force = 0, checks = CHECK_NEW | CHECK_COPY, explicitChecks = 0, info = 0;
  const char *pos[3];
  int npos = 0;
  if (argc < 2) {
    usage(stderr);
    return EXIT_OPTIONS;
  }
  for (int i = 1; i < argc; i++) {
    const char *a = argv[i];
    if (a[0] == '-' && a[1]) {
      if (!strcmp(a, "-f")) force = 1;
      else if (!strcmp(a, "-v")) return printf("%s\n", VERSION), 0;
      else if (!strcmp(a, "-h") || !strcmp(a, "-?")) return usage(stdout), 0;
      else if (!strcmp(a, "-info")) info = 1;
      else if (!strncmp(a, "-C-", 3)) {
        if (parse_checks(a, &checks)) return fprintf(stderr, "unknown option %s ERROR!\n", a), EXIT_OPTIONS;
        explicitChecks = 1;
      } else if ((a[1] == 's' || a[1] == 'm') && is_number_option(a, 2)) {
      } else if ((a[1] == 'n' || a[1] == 'p') && a[2] == '-' && is_number_option(a, 2) && a[3]) {
      } else return fprintf(stderr, "unknown option %s ERROR!\n", a), usage(stderr), EXIT_OPTIONS;
    } else {
      if (npos == 3) return fprintf(stderr, "too many paths ERROR!\n"), EXIT_OPTIONS;
      pos[npos++] = a;
    }
  }
  g_progress = isatty(STDOUT_FILENO);
  const char *env = getenv("HPATCHZ_PAUSE_MS");
  g_pause_ms = env ? atol(env) : 0;
  env = getenv("HPATCHZ_IGNORE_HANGUP");
  install_signal_cleanup(env && !strcmp(env, "1"));

  patch_file pf;
  if (info) {
    if (npos != 1) return usage(stderr), EXIT_OPTIONS;
    open_patch(pos[0], &pf);
    folder_patch fp;
    memset(&fp, 0, sizeof fp);
    if (!starts(&pf, "HDIFF19&")) {
      diff_header h;
      if (diff_header_parse(&pf, 0, &h)) die(EXIT_FORMAT, "unknown diffFile format");
      printf("       diffDataType: %s\n  saved oldDataSize: %llu\n  saved newDataSize: %llu\n       compressType: \"%s\"\n",
             h.single ? "SHDiff" : "HDiff", (unsigned long long)h.oldSize, (unsigned long long)h.newSize, h.compress);
      return 0;
    }
    if (folder_parse_header(&pf, &fp)) die(EXIT_HEADER, "diffFile header");
    print_folder_info(&pf, &fp);
    return 0;
  }
  if (npos != 3) {
    fprintf(stderr, "needs oldPath diffFile outNewPath ERROR!\n");
    usage(stderr);
    return EXIT_OPTIONS;
  }
  const char *oldPath = pos[0], *patchPath = pos[1], *newPath = pos[2];
  struct timespec t0;
  clock_gettime(CLOCK_MONOTONIC, &t0);
  if (same_path(oldPath, patchPath) || same_path(newPath, patchPath)) die(EXIT_PATH, "oldPath or outNewPath is the diffFile");
  int inPlace = same_path(oldPath, newPath);
  struct stat st, st2;
  // "game" and "./game" are one folder too: written as a separate output it would be read while
  // being overwritten.
  if (!inPlace && oldPath[0] && stat(oldPath, &st) == 0 && stat(newPath, &st2) == 0 && S_ISDIR(st.st_mode) && st.st_dev == st2.st_dev &&
      st.st_ino == st2.st_ino)
    inPlace = 1;
  if (inPlace && !force) die(EXIT_PATH, "oldPath and outNewPath are the same; in-place patching needs -f");
  if (!inPlace && !force && lstat(newPath, &st) == 0) die(EXIT_PATH, "outNewPath already exists, overwrite");
  if (g_pause_ms <= 0 && inPlace) printf("NOTE: the folder is patched in place; nothing changes unless every file is written and checked\n");
  printf("old  dir: \"%s\"\ndiffFile: \"%s\"\nout  dir: \"%s\"\n", oldPath, patchPath, newPath);
  open_patch(patchPath, &pf);
  if (!starts(&pf, "HDIFF19&")) {
    if (starts(&pf, "HDIFF13&") || starts(&pf, "HDIFFSF20&")) return run_single(&pf, oldPath, newPath, inPlace);
    die(EXIT_FORMAT, "unknown diffFile format");
  }
  folder_patch fp;
  memset(&fp, 0, sizeof fp);
  if (folder_parse_header(&pf, &fp)) die(EXIT_HEADER, "diffFile header");
  print_folder_info(&pf, &fp);
  if (fp.f[F_OLD_IS_DIR] != 1 || fp.f[F_NEW_IS_DIR] != 1) die(EXIT_PATH, "only folder-to-folder patches are supported");
  if (oldPath[0] && (stat(oldPath, &st) != 0 || !S_ISDIR(st.st_mode))) die(EXIT_PATH, "oldPath \"%s\" is not a folder", oldPath);
  if (!inPlace && force && lstat(newPath, &st) == 0 && !S_ISDIR(st.st_mode)) die(EXIT_PATH, "outNewPath \"%s\" is not a folder", newPath);
  int compressed = fp.f[F_HEAD_COMPRESSED] != 0 || diff_needs_decompressor(&fp.diff);
  if (compressed && !compressor_known(fp.compress)) die(EXIT_NO_DECOMPRESSOR, "can not decompress \"%s\" data", fp.compress);
  folder_parse_head(&pf, &fp);

  // Test hook: a run that stays at 0 % for a while, so tests can act while the tool is at work.
  env = getenv("HPATCHZ_START_PAUSE_MS");
  if (env && atol(env) > 0) {
    if (g_progress) printf("\r  patch progress: [                              ]  0.0%%  \r"), fflush(stdout);
    sleep_ms(atol(env));
  }
  run_options o = {oldPath, patchPath, newPath, inPlace, force, checks, explicitChecks};
  folder_run(&pf, &fp, &o);
  printf("  patch ok!\n\n");
  if (inPlace) printf("all new files moved into the folder\n");
  struct timespec t1;
  clock_gettime(CLOCK_MONOTONIC, &t1);
  printf("hpatchz dir patch time: %.3f s\n", (double)(t1.tv_sec - t0.tv_sec) + (double)(t1.tv_nsec - t0.tv_nsec) / 1e9);
  return 0;
}
