// Applying a folder patch: the checks made before anything is written, then either a separate
// output folder written in list order, or the folder patched in place through temporary files
// beside their targets that are renamed only once everything is written and verified.
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <sys/stat.h>
#include <sys/statvfs.h>
#include <unistd.h>

#include "cleanup.h"
#include "folder.h"
#include "sumfiles.h"

#define COPY_BUF (1u << 20)

// ---- paths
static char *join(const char *root, const char *rel) {
  size_t r = strlen(root), n = strlen(rel);
  while (n && rel[n - 1] == '/') n--;
  char *out = xmalloc(r + n + 2);
  memcpy(out, root, r);
  size_t at = r;
  if (n) {
    if (!r || out[r - 1] != '/') out[at++] = '/';
    memcpy(out + at, rel, n);
    at += n;
  }
  out[at] = 0;
  return out;
}

static int is_dir_entry(const char *p) { return !*p || p[strlen(p) - 1] == '/'; }

// Names that would leave the folder or alias another entry are refused.
static int name_ok(const char *p, int index) {
  if (!*p) return index == 0;
  if (p[0] == '/') return 0;
  const char *s = p;
  for (;;) {
    const char *e = strchr(s, '/');
    size_t n = e ? (size_t)(e - s) : strlen(s);
    if (!e && n == 0) return 1;  // the trailing "/" of a folder
    if (n == 0 || (n == 1 && s[0] == '.') || (n == 2 && s[0] == '.' && s[1] == '.')) return 0;
    if (!e) return 1;
    s = e + 1;
  }
}

// 0 when no existing folder on the way from root to rel (its last part excluded) is a link or a
// file; the last part is reported through *last (0 missing, else the lstat mode).
static int walk_ok(const char *root, const char *rel, mode_t *last) {
  *last = 0;
  if (!rel[0]) {
    struct stat st;
    if (stat(root, &st) == 0) *last = st.st_mode;
    return 0;
  }
  char *full = join(root, rel);
  size_t rootLen = strlen(root);
  int ok = 1;
  *last = 0;
  for (char *q = full + rootLen + 1; ok; q++) {
    char c = *q;
    if (c != '/' && c != 0) continue;
    *q = 0;
    struct stat st;
    if (lstat(full, &st) != 0) {
      *q = c;
      break;  // missing from here on
    }
    if (c == 0) *last = st.st_mode;
    else if (!S_ISDIR(st.st_mode)) ok = 0;
    *q = c;
    if (c == 0) break;
  }
  free(full);
  return ok ? 0 : -1;
}

// ---- a small string set
typedef struct {
  const char **keys;
  uint64_t *vals;
  size_t cap;
} strmap;

static uint64_t hash_str(const char *s) {
  uint64_t h = 1469598103934665603ull;
  for (; *s; s++) h = (h ^ (uint8_t)*s) * 1099511628211ull;
  return h;
}
static void map_init(strmap *m, uint64_t n) {
  m->cap = 16;
  while (m->cap < n * 2 + 16) m->cap *= 2;
  m->keys = xcalloc(m->cap, sizeof *m->keys);
  m->vals = xcalloc(m->cap, sizeof *m->vals);
}
static int map_put(strmap *m, const char *k, uint64_t v) {
  for (size_t i = hash_str(k) & (m->cap - 1);; i = (i + 1) & (m->cap - 1)) {
    if (!m->keys[i]) {
      m->keys[i] = k, m->vals[i] = v;
      return 0;
    }
    if (!strcmp(m->keys[i], k)) return -1;
  }
}
static int64_t map_get(const strmap *m, const char *k) {
  for (size_t i = hash_str(k) & (m->cap - 1); m->keys[i]; i = (i + 1) & (m->cap - 1))
    if (!strcmp(m->keys[i], k)) return (int64_t)m->vals[i];
  return -1;
}

// ---- old data stream over the old ref files
typedef struct {
  char **paths;
  uint64_t *start, *size;
  uint64_t count;
  int fd;
  uint64_t fdIndex;
} old_stream;

static void old_read(void *ctx, uint64_t pos, uint8_t *buf, size_t len) {
  old_stream *o = ctx;
  while (len) {
    uint64_t lo = 0, hi = o->count;
    while (hi - lo > 1) {
      uint64_t mid = (lo + hi) / 2;
      if (o->start[mid] <= pos) lo = mid;
      else hi = mid;
    }
    while (lo < o->count && o->start[lo] + o->size[lo] <= pos) lo++;  // skip empty entries
    if (lo >= o->count) die(g_diff_error, "old data read outside");
    if (o->fd < 0 || o->fdIndex != lo) {
      if (o->fd >= 0) close(o->fd);
      o->fd = open(o->paths[lo], O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
      if (o->fd < 0) die_errno(EXIT_OLD_FILE, "open oldFile \"%s\"", o->paths[lo]);
      o->fdIndex = lo;
    }
    uint64_t in = pos - o->start[lo];
    size_t n = o->size[lo] - in < len ? (size_t)(o->size[lo] - in) : len;
    pread_all(o->fd, buf, n, in, EXIT_READ, o->paths[lo]);
    buf += n, len -= n, pos += n;
  }
}

// ---- writing
static void write_all(int fd, const uint8_t *buf, size_t len, const char *path) {
  while (len) {
    ssize_t n = write(fd, buf, len);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) die_errno(EXIT_FS, "write newFile \"%s\"", path);
    buf += n, len -= (size_t)n;
  }
}

static void copy_file(const char *from, int out, const char *to, checksum *sum) {
  int in = open(from, O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (in < 0) die_errno(EXIT_FS, "open oldFile \"%s\" to copy", from);
  if (!sum) {
    // Checked already: the kernel copies without the bytes passing through here.
    uint64_t copied = 0;
    for (;;) {
      ssize_t n = copy_file_range(in, NULL, out, NULL, 1u << 30, 0);
      if (n < 0 && errno == EINTR) continue;
      if (n < 0 && copied == 0 && (errno == EXDEV || errno == ENOSYS || errno == EINVAL || errno == EOPNOTSUPP)) break;
      if (n < 0) die_errno(EXIT_FS, "copy \"%s\" to \"%s\"", from, to);
      if (n == 0) {
        close(in);
        return;
      }
      copied += (uint64_t)n;
    }
  }
  uint8_t *buf = xmalloc(COPY_BUF);
  for (;;) {
    ssize_t n = read(in, buf, COPY_BUF);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) die_errno(EXIT_FS, "read oldFile \"%s\"", from);
    if (n == 0) break;
    if (sum) checksum_update(sum, buf, (size_t)n);
    write_all(out, buf, (size_t)n, to);
  }
  close(in);
  free(buf);
}

// An exclusive, unpredictable name beside `target` (in `dir`), owned by this run.
static char *make_temp(const char *dir, const char *target, int *fd) {
  const char *base = strrchr(target, '/');
  base = base ? base + 1 : target;
  size_t bl = strlen(base) > 120 ? 120 : strlen(base);
  for (int attempt = 0; attempt < 100; attempt++) {
    uint8_t r[8];
    if (getrandom(r, sizeof r, 0) != (ssize_t)sizeof r) die_errno(EXIT_TEMP_NAME, "random name");
    char name[200];
    static const char digits[] = "abcdefghijklmnopqrstuvwxyz0123456789";
    char rnd[9];
    for (int i = 0; i < 8; i++) rnd[i] = digits[r[i] % 36];
    rnd[8] = 0;
    snprintf(name, sizeof name, ".%.*s.hpatchz-%s.tmp", (int)bl, base, rnd);
    char *path = join(dir, name);
    sigset_t all, old;
    sigfillset(&all);
    sigprocmask(SIG_BLOCK, &all, &old);  // owned before a signal could miss it
    *fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0666);
    if (*fd >= 0) own_path(path, 0);
    int err = errno;
    sigprocmask(SIG_SETMASK, &old, NULL);
    if (*fd >= 0) return path;
    free(path);
    if (err != EEXIST) {
      errno = err;
      die_errno(EXIT_FS, "create temporary file in \"%s\"", dir);
    }
  }
  die(EXIT_TEMP_NAME, "no free temporary name in \"%s\"", dir);
}

static void make_exec(const char *path) {
  struct stat st;
  if (lstat(path, &st) == 0 && S_ISREG(st.st_mode) && chmod(path, st.st_mode | 0111) == 0) return;
  fprintf(stderr, "WARNING: can't set Execute tag to new file \"%s\"\n", path);
}

static mode_t g_umask;

// ---- what both modes need
typedef struct {
  const patch_file *pf;
  folder_patch *fp;
  const run_options *o;
  strmap oldMap, newMap;
  char *oldRoot, *newRoot;
  old_stream old;
  uint8_t *isNewRef, *isExec;
  int64_t *newRefPos;  // position in the new-ref list, -1 if not a ref
  int64_t *pairOf;     // pair index of a new entry, -1 if none
  checksum *newSum;
  int checkNew, checkCopy, checkPatchLast;
} job;

static int patch_sum_ok(const patch_file *pf, const folder_patch *fp);

// ---- separate output, written in list order as the diff streams out
typedef struct {
  job *j;
  uint64_t cursor;  // next new-list entry to produce
  uint64_t ref;     // current new-ref file
  uint64_t left;
  int fd;
  char *path;
  checksum *copySum;
} out_state;

static void produce_entry(out_state *s, uint64_t i) {
  job *j = s->j;
  const char *rel = j->fp->newPaths[i];
  char *path = join(j->newRoot, rel);
  if (is_dir_entry(rel) && j->pairOf[i] < 0 && !j->isNewRef[i]) {
    struct stat st;
    if (mkdir(path, 0777) != 0) {
      if (errno != EEXIST || lstat(path, &st) != 0 || !S_ISDIR(st.st_mode)) die_errno(EXIT_FS, "create directory \"%s\"", path);
    }
  } else {
    int fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0666);
    if (fd < 0) die_errno(EXIT_FS, "open newFile \"%s\"", path);
    if (j->pairOf[i] >= 0) {
      char *from = join(j->oldRoot, j->fp->oldPaths[j->fp->pairs[j->pairOf[i]][1]]);
      copy_file(from, fd, path, s->copySum);
      free(from);
    }
    if (close(fd) != 0) die_errno(EXIT_FS, "close newFile \"%s\"", path);
  }
  free(path);
}

// Produces the entries before the next new-ref file with data, and opens it.
static void advance(out_state *s) {
  job *j = s->j;
  while (s->cursor < j->fp->newCount) {
    uint64_t i = s->cursor;
    if (j->isNewRef[i] && j->fp->newRefSize[j->newRefPos[i]] > 0) {
      s->path = join(j->newRoot, j->fp->newPaths[i]);
      s->fd = open(s->path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0666);
      if (s->fd < 0) die_errno(EXIT_FS, "open newFile \"%s\"", s->path);
      s->left = j->fp->newRefSize[j->newRefPos[i]];
      s->cursor++;
      return;
    }
    produce_entry(s, i);
    s->cursor++;
  }
}

static void out_write(void *ctx, const uint8_t *buf, size_t len) {
  out_state *s = ctx;
  job *j = s->j;
  if (j->newSum) checksum_update(j->newSum, buf, len);
  while (len) {
    if (s->fd < 0) advance(s);
    if (s->fd < 0) die(g_diff_error, "more new data than new files");
    size_t n = s->left < len ? (size_t)s->left : len;
    write_all(s->fd, buf, n, s->path);
    progress_add(n);
    buf += n, len -= n, s->left -= n;
    if (!s->left) {
      if (close(s->fd) != 0) die_errno(EXIT_FS, "close newFile \"%s\"", s->path);
      s->fd = -1;
      free(s->path);
      s->path = NULL;
    }
  }
}

static void run_separate(job *j) {
  folder_patch *fp = j->fp;
  out_state s = {j, 0, 0, 0, -1, NULL, NULL};
  if (j->checkCopy) s.copySum = checksum_new(fp->checksum);
  new_sink sink = {out_write, &s};
  old_source src = {old_read, &j->old};
  progress_start(fp->f[F_NEW_REF_SIZE]);
  diff_apply(j->pf, &fp->diff, &src, &sink);
  if (s.fd >= 0) die(g_diff_error, "new data ends early");
  while (s.cursor < fp->newCount) produce_entry(&s, s.cursor++);
  progress_end();
  uint8_t got[16];
  if (j->newSum) {
    checksum_final(j->newSum, got);
    if (memcmp(got, fp->sums[1], (size_t)fp->sumSize)) die(EXIT_NEW_CHECKSUM, "new data checksum mismatch");
  }
  if (s.copySum) {
    checksum_final(s.copySum, got);
    if (memcmp(got, fp->sums[2], (size_t)fp->sumSize)) die(EXIT_COPY_CHECKSUM, "copied data checksum mismatch");
  }
  if (j->checkPatchLast && !patch_sum_ok(j->pf, fp)) die(EXIT_DIFF_CHECKSUM, "diffFile checksum mismatch");
  for (uint64_t i = 0; i < fp->nExec; i++) {
    char *p = join(j->newRoot, fp->newPaths[fp->exec[i]]);
    make_exec(p);
    free(p);
  }
}

// ---- in place
enum { A_NONE, A_MKDIR, A_MKDIR_LATE, A_TEMP, A_MOVE };
typedef struct {
  int action;
  char *target;   // full path
  char *temp;     // A_TEMP: the written temporary file
  char *tempDir;  // where the temporary file goes
  int64_t moveFrom;
} entry_plan;

typedef struct {
  job *j;
  entry_plan *plan;
  uint64_t ref;  // index into the new-ref list
  uint64_t left;
  int fd;
} place_state;

static void open_next_ref(place_state *s) {
  folder_patch *fp = s->j->fp;
  while (s->ref < fp->nNewRef && fp->newRefSize[s->ref] == 0) s->ref++;
  if (s->ref >= fp->nNewRef) die(g_diff_error, "more new data than new files");
  entry_plan *e = &s->plan[fp->newRef[s->ref]];
  s->fd = open(e->temp, O_WRONLY | O_NOFOLLOW | O_CLOEXEC);
  if (s->fd < 0) die_errno(EXIT_FS, "open temporary file \"%s\"", e->temp);
  s->left = fp->newRefSize[s->ref];
}

static void place_write(void *ctx, const uint8_t *buf, size_t len) {
  place_state *s = ctx;
  if (s->j->newSum) checksum_update(s->j->newSum, buf, len);
  while (len) {
    if (s->fd < 0) open_next_ref(s);
    size_t n = s->left < len ? (size_t)s->left : len;
    write_all(s->fd, buf, n, s->plan[s->j->fp->newRef[s->ref]].temp);
    progress_add(n);
    buf += n, len -= n, s->left -= n;
    if (!s->left) {
      if (close(s->fd) != 0) die_errno(EXIT_FS, "close temporary file");
      s->fd = -1;
      s->ref++;
    }
  }
}

// Removes an old folder that stands where a new file goes: only what the old list names.
static void remove_old_tree(job *j, const char *full, const char *rel) {
  DIR *d = opendir(full);
  if (!d) die_errno(EXIT_FS, "open directory \"%s\"", full);
  struct dirent *de;
  while ((de = readdir(d))) {
    if (!strcmp(de->d_name, ".") || !strcmp(de->d_name, "..")) continue;
    size_t rl = strlen(rel);
    char *childRel = xmalloc(rl + strlen(de->d_name) + 3);
    sprintf(childRel, "%s%s", rel, de->d_name);
    char *child = join(full, de->d_name);
    struct stat st;
    if (lstat(child, &st) == 0 && S_ISDIR(st.st_mode)) {
      strcat(childRel, "/");
      remove_old_tree(j, child, childRel);
    } else if (unlink(child) != 0 && errno != ENOENT) die_errno(EXIT_FS, "remove \"%s\"", child);
    free(child);
    free(childRel);
  }
  closedir(d);
  if (rmdir(full) != 0 && errno != ENOENT) die_errno(EXIT_FS, "remove directory \"%s\"", full);
}

// Whether everything below an old folder is named by the old list and gone from the new one.
static int only_old_entries(job *j, const char *full, const char *rel) {
  DIR *d = opendir(full);
  if (!d) return 0;
  int ok = 1;
  struct dirent *de;
  while (ok && (de = readdir(d))) {
    if (!strcmp(de->d_name, ".") || !strcmp(de->d_name, "..")) continue;
    char *childRel = xmalloc(strlen(rel) + strlen(de->d_name) + 3);
    sprintf(childRel, "%s%s", rel, de->d_name);
    char *child = join(full, de->d_name);
    struct stat st;
    int isDir = lstat(child, &st) == 0 && S_ISDIR(st.st_mode);
    if (isDir) strcat(childRel, "/");
    if (map_get(&j->oldMap, childRel) < 0 || map_get(&j->newMap, childRel) >= 0) ok = 0;
    else if (isDir) ok = only_old_entries(j, child, childRel);
    free(child);
    free(childRel);
  }
  closedir(d);
  return ok;
}

static char *parent_of(const char *path) {
  char *p = xstrdup(path);
  char *slash = strrchr(p, '/');
  if (slash == p) slash[1] = 0;
  else if (slash) *slash = 0;
  else strcpy(p, ".");
  return p;
}

static void run_in_place(job *j) {
  folder_patch *fp = j->fp;
  uint64_t n = fp->newCount;
  entry_plan *plan = xcalloc(n, sizeof *plan);
  uint64_t *sourceUses = xcalloc(fp->oldCount ? fp->oldCount : 1, sizeof *sourceUses);
  for (uint64_t i = 0; i < fp->nPairs; i++) sourceUses[fp->pairs[i][1]]++;
  uint8_t *lateDir = xcalloc(n, 1);  // folder that can only be made once an old file is gone
  uint8_t *conflict = xcalloc(fp->oldCount ? fp->oldCount : 1, 1);
  uint64_t needBytes = 0, needFiles = 0;

  // Plan every entry and refuse, before writing, what could not be completed.
  for (uint64_t i = 0; i < n; i++) {
    const char *rel = fp->newPaths[i];
    entry_plan *e = &plan[i];
    e->target = join(j->newRoot, rel);
    e->moveFrom = -1;
    mode_t last;
    if (walk_ok(j->newRoot, rel, &last)) die(EXIT_FS, "path \"%s\" leads through a link or a file", e->target);
    // A parent that must still be made late makes this one late too.
    char *par = i ? parent_of(rel) : NULL;
    int parentLate = 0;
    if (par) {
      size_t pl = strlen(par);
      char *pd = xmalloc(pl + 2);
      sprintf(pd, "%s/", par);
      int64_t pi = strcmp(par, ".") ? map_get(&j->newMap, pd) : 0;
      if (pi < 0) {
        struct stat st;
        char *pf2 = join(j->newRoot, pd);
        if (lstat(pf2, &st) != 0 || !S_ISDIR(st.st_mode)) die(EXIT_FS, "no folder for \"%s\" in the patch", e->target);
        free(pf2);
      } else parentLate = lateDir[pi];
      free(pd);
      free(par);
    }
    if (is_dir_entry(rel) && !j->isNewRef[i] && j->pairOf[i] < 0) {
      if (!rel[0]) continue;  // the root itself
      if (S_ISDIR(last)) e->action = A_NONE;
      else if (last) {
        char *asFile = xstrdup(rel);
        asFile[strlen(asFile) - 1] = 0;
        int64_t oi = map_get(&j->oldMap, asFile);
        int stays = map_get(&j->newMap, asFile) >= 0;
        free(asFile);
        if (oi < 0 || stays || !S_ISREG(last)) die(EXIT_FS, "\"%s\" is in the way of a new folder", e->target);
        conflict[oi] = 1;
        e->action = A_MKDIR_LATE;
        lateDir[i] = 1;
      } else e->action = parentLate ? A_MKDIR_LATE : A_MKDIR, lateDir[i] = (uint8_t)parentLate;
      continue;
    }
    if (S_ISDIR(last)) {
      size_t rl = strlen(rel);
      char *asDir = xmalloc(rl + 2);
      sprintf(asDir, "%s/", rel);
      int64_t oi = map_get(&j->oldMap, asDir);
      if (oi < 0 || map_get(&j->newMap, asDir) >= 0 || !only_old_entries(j, e->target, asDir))
        die(EXIT_FS, "folder \"%s\" is in the way of a new file", e->target);
      conflict[oi] = 1;
      free(asDir);
    } else if (last && !S_ISREG(last) && !S_ISLNK(last)) die(EXIT_FS, "\"%s\" is not a regular file", e->target);
    int64_t pair = j->pairOf[i];
    if (pair >= 0) {
      uint64_t oi = fp->pairs[pair][1];
      const char *orel = fp->oldPaths[oi];
      if (!strcmp(orel, rel)) {
        e->action = A_NONE;  // unchanged: stays where it is
        continue;
      }
      if (sourceUses[oi] == 1 && map_get(&j->newMap, orel) < 0 && !parentLate && !S_ISDIR(last)) {
        e->action = A_MOVE;
        e->moveFrom = (int64_t)oi;
        continue;
      }
      struct stat st;
      char *from = join(j->oldRoot, orel);
      if (lstat(from, &st) == 0) needBytes += (uint64_t)st.st_size;
      free(from);
    } else if (!j->isNewRef[i] || fp->newRefSize[j->newRefPos[i]] == 0) {
      struct stat st;
      if (S_ISREG(last) && lstat(e->target, &st) == 0 && st.st_size == 0 && !j->isExec[i]) {
        e->action = A_NONE;  // already the empty file it should be
        continue;
      }
    } else needBytes += fp->newRefSize[j->newRefPos[i]];
    e->action = A_TEMP;
    needFiles++;
    if (parentLate || S_ISDIR(last)) {
      // Its folder appears only at the end: write it into the nearest folder that exists.
      char *d = parent_of(e->target);
      struct stat st;
      while ((lstat(d, &st) != 0 || !S_ISDIR(st.st_mode)) && strlen(d) > strlen(j->newRoot)) {
        char *up = parent_of(d);
        free(d);
        d = up;
      }
      e->tempDir = d;
    } else e->tempDir = parent_of(e->target);
  }
  // Copy sources must still be readable; a moved source must not be what a late folder replaces.
  for (uint64_t i = 0; i < n; i++)
    if (plan[i].action == A_MOVE && conflict[plan[i].moveFrom]) die(EXIT_FS, "cannot move \"%s\"", plan[i].target);

  // Room for what is written beside the targets (with a little for folders and metadata).
  struct statvfs vfs;
  if (statvfs(j->newRoot, &vfs) == 0 && vfs.f_blocks > 0) {
    uint64_t freeBytes = (uint64_t)vfs.f_bavail * vfs.f_frsize;
    uint64_t need = needBytes + needFiles * 4096 + (1u << 20);
    if (freeBytes < need)
      die(EXIT_NO_SPACE, "not enough disk space in \"%s\": %llu bytes needed, %llu free", j->newRoot, (unsigned long long)need,
          (unsigned long long)freeBytes);
  }

  // Writing: folders and temporary files, all owned until the commit.
  for (uint64_t i = 0; i < n; i++) {
    entry_plan *e = &plan[i];
    if (e->action == A_MKDIR) {
      if (mkdir(e->target, 0777) != 0) die_errno(EXIT_FS, "create directory \"%s\"", e->target);
      own_path(e->target, 1);
    }
  }
  for (uint64_t i = 0; i < n; i++) {
    entry_plan *e = &plan[i];
    if (e->action != A_TEMP) continue;
    int fd;
    e->temp = make_temp(e->tempDir, e->target, &fd);
    if (j->pairOf[i] >= 0) {
      char *from = join(j->oldRoot, fp->oldPaths[fp->pairs[j->pairOf[i]][1]]);
      copy_file(from, fd, e->temp, NULL);
      free(from);
    }
    if (close(fd) != 0) die_errno(EXIT_FS, "close temporary file \"%s\"", e->temp);
  }
  place_state s = {j, plan, 0, 0, -1};
  new_sink sink = {place_write, &s};
  old_source src = {old_read, &j->old};
  progress_start(fp->f[F_NEW_REF_SIZE]);
  diff_apply(j->pf, &fp->diff, &src, &sink);
  if (s.fd >= 0) die(g_diff_error, "new data ends early");
  progress_end();
  if (j->newSum) {
    uint8_t got[16];
    checksum_final(j->newSum, got);
    if (memcmp(got, fp->sums[1], (size_t)fp->sumSize)) die(EXIT_NEW_CHECKSUM, "new data checksum mismatch");
  }
  // Every written file must have its exact size before it replaces anything.
  for (uint64_t i = 0; i < fp->nNewRef; i++) {
    entry_plan *e = &plan[fp->newRef[i]];
    struct stat st;
    if (e->action == A_TEMP && (lstat(e->temp, &st) != 0 || (uint64_t)st.st_size != fp->newRefSize[i]))
      die(EXIT_FS, "written file \"%s\" has the wrong size", e->temp);
  }
  if (j->checkPatchLast && !patch_sum_ok(j->pf, fp)) die(EXIT_DIFF_CHECKSUM, "diffFile checksum mismatch");
  for (uint64_t i = 0; i < fp->nExec; i++) {
    entry_plan *e = &plan[fp->exec[i]];
    if (e->action == A_TEMP && chmod(e->temp, (0777 & ~g_umask) | 0111) != 0) die_errno(EXIT_FS, "set Execute tag on \"%s\"", e->temp);
  }

  // Commit. Signals wait until it is done; a hard kill here leaves a mix that the launcher's
  // verification of every file completes.
  block_signals(1);
  disown_all();
  int failures = 0;
#define SOFT(cond, ...) \
  do {                  \
    if (cond) {         \
      fprintf(stderr, __VA_ARGS__); \
      fprintf(stderr, ": %s ERROR!\n", strerror(errno)); \
      failures++;       \
    }                   \
  } while (0)
  for (uint64_t i = 0; i < n; i++)
    if (plan[i].action == A_MOVE) {
      char *from = join(j->oldRoot, fp->oldPaths[plan[i].moveFrom]);
      SOFT(rename(from, plan[i].target) != 0, "can't move \"%s\" to \"%s\"", from, plan[i].target);
      free(from);
    }
  for (uint64_t oi = fp->oldCount; oi-- > 0;)
    if (conflict[oi]) {
      char *p = join(j->oldRoot, fp->oldPaths[oi]);
      if (is_dir_entry(fp->oldPaths[oi])) remove_old_tree(j, p, fp->oldPaths[oi]);
      else SOFT(unlink(p) != 0 && errno != ENOENT, "can't remove \"%s\"", p);
      free(p);
    }
  for (uint64_t i = 0; i < n; i++)
    if (plan[i].action == A_MKDIR_LATE) SOFT(mkdir(plan[i].target, 0777) != 0 && errno != EEXIST, "can't create \"%s\"", plan[i].target);
  for (uint64_t i = n; i-- > 0;)
    if (plan[i].action == A_TEMP) SOFT(rename(plan[i].temp, plan[i].target) != 0, "can't move new file to \"%s\"", plan[i].target);
  for (uint64_t i = 0; i < fp->nExec; i++) {
    entry_plan *e = &plan[fp->exec[i]];
    if (e->action == A_NONE || e->action == A_MOVE) make_exec(e->target);
  }
  uint8_t *moved = xcalloc(fp->oldCount ? fp->oldCount : 1, 1);
  for (uint64_t i = 0; i < n; i++)
    if (plan[i].action == A_MOVE) moved[plan[i].moveFrom] = 1;
  // Files the patch removes go last, then folders that became empty.
  for (uint64_t oi = fp->oldCount; oi-- > 1;) {
    const char *rel = fp->oldPaths[oi];
    if (map_get(&j->newMap, rel) >= 0 || conflict[oi]) continue;
    if (moved[oi]) continue;
    char *p = join(j->oldRoot, rel);
    // A link on the way leads to someone else's files, which are not the patch's to remove.
    mode_t last;
    if (walk_ok(j->oldRoot, rel, &last)) {
      fprintf(stderr, "WARNING: kept \"%s\": its path leads through a link or a file\n", p);
      free(p);
      continue;
    }
    if (is_dir_entry(rel)) {
      if (rmdir(p) != 0 && errno != ENOENT && errno != ENOTEMPTY && errno != EEXIST) fprintf(stderr, "WARNING: can't remove \"%s\"\n", p);
    } else if (unlink(p) != 0 && errno != ENOENT) fprintf(stderr, "WARNING: can't remove \"%s\"\n", p);
    free(p);
  }
  // Signals stay held until the exit: the folder is patched, and the exit code must say so.
  if (failures) die(EXIT_FS, "dir patch finish");
}

// Whether the patch file, without the slot holding its own digest, has that digest.
static int patch_sum_ok(const patch_file *pf, const folder_patch *fp) {
  checksum *c = checksum_new(fp->checksum);
  uint8_t *buf = xmalloc(COPY_BUF), got[16];
  uint64_t slot = fp->sumOffset + 3 * (uint64_t)fp->sumSize;
  for (uint64_t at = 0; at < pf->size;) {
    if (at == slot) {
      at += (uint64_t)fp->sumSize;
      continue;
    }
    uint64_t stop = at < slot ? slot : pf->size;
    size_t m = stop - at > COPY_BUF ? COPY_BUF : (size_t)(stop - at);
    pread_all(pf->fd, buf, m, at, EXIT_READ, "diffFile");
    checksum_update(c, buf, m);
    at += m;
  }
  checksum_final(c, got);
  free(buf);
  checksum_free(c);
  return memcmp(got, fp->sums[3], (size_t)fp->sumSize) == 0;
}

void folder_run(const patch_file *pf, folder_patch *fp, const run_options *o) {
  job j;
  memset(&j, 0, sizeof j);
  j.pf = pf, j.fp = fp, j.o = o;
  g_umask = umask(0);
  umask(g_umask);
  size_t ol = strlen(o->oldDir), nl = strlen(o->newDir);
  j.oldRoot = xstrdup(o->oldDir);
  j.newRoot = xstrdup(o->newDir);
  if (ol > 1 && j.oldRoot[ol - 1] == '/') j.oldRoot[ol - 1] = 0;
  if (nl > 1 && j.newRoot[nl - 1] == '/') j.newRoot[nl - 1] = 0;

  // Names first: nothing of a patch that names a place outside the folder is used.
  map_init(&j.oldMap, fp->oldCount);
  map_init(&j.newMap, fp->newCount);
  for (uint64_t i = 0; i < fp->oldCount; i++)
    if (!name_ok(fp->oldPaths[i], (int)(i > 0)) || map_put(&j.oldMap, fp->oldPaths[i], i))
      die(EXIT_HEAD, "refused path \"%s\" in the old list", fp->oldPaths[i]);
  for (uint64_t i = 0; i < fp->newCount; i++)
    if (!name_ok(fp->newPaths[i], (int)(i > 0)) || map_put(&j.newMap, fp->newPaths[i], i))
      die(EXIT_HEAD, "refused path \"%s\" in the new list", fp->newPaths[i]);
  if (fp->newCount == 0 || fp->newPaths[0][0]) die(EXIT_HEAD, "new list without its root");
  j.isNewRef = xcalloc(fp->newCount, 1);
  j.isExec = xcalloc(fp->newCount, 1);
  j.newRefPos = xcalloc(fp->newCount, sizeof *j.newRefPos);
  j.pairOf = xcalloc(fp->newCount, sizeof *j.pairOf);
  for (uint64_t i = 0; i < fp->newCount; i++) j.newRefPos[i] = j.pairOf[i] = -1;
  for (uint64_t i = 0; i < fp->nNewRef; i++) {
    if (is_dir_entry(fp->newPaths[fp->newRef[i]])) die(EXIT_HEAD, "a folder in the new-ref list");
    j.isNewRef[fp->newRef[i]] = 1, j.newRefPos[fp->newRef[i]] = (int64_t)i;
  }
  for (uint64_t i = 0; i < fp->nPairs; i++) {
    uint64_t ni = fp->pairs[i][0], oi = fp->pairs[i][1];
    if (j.isNewRef[ni] || is_dir_entry(fp->newPaths[ni]) || is_dir_entry(fp->oldPaths[oi])) die(EXIT_HEAD, "bad same-file pair");
    j.pairOf[ni] = (int64_t)i;
  }
  for (uint64_t i = 0; i < fp->nExec; i++) j.isExec[fp->exec[i]] = 1;

  // Checksums the run will compare.
  int haveSum = fp->sumSize > 0;
  if (haveSum && o->checks) {
    int size = checksum_size(fp->checksum);
    if (size < 0) die(EXIT_UNKNOWN_CHECKSUM, "not found checksumType \"%s\"", fp->checksum);
    if (size != fp->sumSize) die(EXIT_CHECKSUM_SIZE, "checksumType \"%s\" size", fp->checksum);
    printf("hpatchz run with checksum plugin: \"%s\"\n\n", fp->checksum);
  } else if (o->checks) printf("  WARNING: no checksum saved in diffFile,can not do checksum\n\n");
  if (haveSum && (o->checks & CHECK_DIFF) && !patch_sum_ok(pf, fp)) die(EXIT_DIFF_CHECKSUM, "diffFile checksum mismatch");
  // Without -C-diff the whole patch is still compared, last: names and flags are in no other sum.
  j.checkPatchLast = haveSum && o->checks && !(o->checks & CHECK_DIFF);

  // Every old ref file exists as a regular file of the recorded total size.
  j.old.count = fp->nOldRef;
  j.old.paths = xcalloc(fp->nOldRef ? fp->nOldRef : 1, sizeof(char *));
  j.old.start = xcalloc(fp->nOldRef ? fp->nOldRef : 1, sizeof(uint64_t));
  j.old.size = xcalloc(fp->nOldRef ? fp->nOldRef : 1, sizeof(uint64_t));
  j.old.fd = -1;
  uint64_t total = 0;
  for (uint64_t i = 0; i < fp->nOldRef; i++) {
    const char *rel = fp->oldPaths[fp->oldRef[i]];
    j.old.paths[i] = join(j.oldRoot, rel);
    struct stat st;
    mode_t last;
    if (is_dir_entry(rel) || walk_ok(j.oldRoot, rel, &last) || lstat(j.old.paths[i], &st) != 0 || !S_ISREG(st.st_mode))
      die(EXIT_OLD_FILE, "open oldFile \"%s\"", j.old.paths[i]);
    j.old.start[i] = total;
    j.old.size[i] = (uint64_t)st.st_size;
    total += (uint64_t)st.st_size;
  }
  if (total != fp->f[F_OLD_REF_SIZE]) die(EXIT_OLD_FILE, "oldRefSize %llu, old files hold %llu bytes", (unsigned long long)fp->f[F_OLD_REF_SIZE], (unsigned long long)total);
  // The diff's buffers must end where the patch ends.
  if (!fp->diff.single && fp->diff.end != pf->size) die(EXIT_DIR_PATCH, "diffFile size does not match its data");
  if (fp->diff.single && fp->diff.end > pf->size) die(EXIT_DIR_PATCH, "diffFile ends early");

  char **copySources = xcalloc(fp->nPairs ? fp->nPairs : 1, sizeof(char *));
  for (uint64_t i = 0; i < fp->nPairs; i++) {
    const char *rel = fp->oldPaths[fp->pairs[i][1]];
    copySources[i] = join(j.oldRoot, rel);
    mode_t last;
    if (walk_ok(j.oldRoot, rel, &last) || !S_ISREG(last)) die(EXIT_FS, "copy source \"%s\" is missing or not a file", copySources[i]);
  }
  // Old data is checked before anything is written, not after the new folder is done.
  if (haveSum && (o->checks & (CHECK_OLD | CHECK_NEW)) && sum_files(j.old.paths, j.old.count, fp->checksum, fp->sums[0], fp->sumSize, EXIT_OLD_FILE))
    die((o->checks & CHECK_OLD) && o->checksExplicit ? EXIT_OLD_CHECKSUM : EXIT_NEW_CHECKSUM, "old data checksum mismatch");
  j.checkCopy = haveSum && (o->checks & CHECK_COPY);
  j.checkNew = haveSum && (o->checks & CHECK_NEW);
  if (j.checkNew) j.newSum = checksum_new(fp->checksum);

  // So are the files that are copied or kept: a wrong one stops the run before it writes.
  if (j.checkCopy && sum_files(copySources, fp->nPairs, fp->checksum, fp->sums[2], fp->sumSize, EXIT_FS))
    die(EXIT_COPY_CHECKSUM, "copied data checksum mismatch");
  j.checkCopy = 0;
  if (o->inPlace) {
    run_in_place(&j);
  } else {
    for (uint64_t i = 0; i < fp->newCount; i++) {
      mode_t last;
      if (walk_ok(j.newRoot, fp->newPaths[i], &last)) die(EXIT_FS, "path \"%s\" leads through a link or a file", fp->newPaths[i]);
      if (S_ISLNK(last)) die(EXIT_FS, "\"%s\" is a link", fp->newPaths[i]);
    }
    run_separate(&j);
  }
}
