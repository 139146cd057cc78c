// The checksum of files read one after the other. crc32 and fadler64 of a concatenation follow
// from the sums of its pieces, so big inputs are read by several threads in pieces and combined;
// the other digests are read in order.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>
#include <zlib.h>

#include "sumfiles.h"

#define PIECE (32u << 20)
#define BUF (1u << 20)
#define MAX_THREADS 8

typedef struct {
  const char *path;
  uint64_t offset, len;
  uint8_t sum[16];
  int err;  // errno of a failed read, -1 when the file ended early
} piece;

typedef struct {
  piece *pieces;
  size_t count;
  size_t next;
  pthread_mutex_t lock;
  const char *name;
} work;

static int read_piece(piece *p, checksum *c, uint8_t *buf) {
  int fd = open(p->path, O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return errno;
  posix_fadvise(fd, (off_t)p->offset, (off_t)p->len, POSIX_FADV_SEQUENTIAL);
  for (uint64_t at = 0; at < p->len;) {
    size_t want = p->len - at < BUF ? (size_t)(p->len - at) : BUF;
    ssize_t n = pread(fd, buf, want, (off_t)(p->offset + at));
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      int err = n < 0 ? errno : -1;
      close(fd);
      return err;
    }
    checksum_update(c, buf, (size_t)n);
    at += (uint64_t)n;
  }
  close(fd);
  return 0;
}

static void *worker(void *arg) {
  work *w = arg;
  uint8_t *buf = malloc(BUF);
  checksum *c = checksum_new(w->name);
  for (;;) {
    pthread_mutex_lock(&w->lock);
    size_t i = w->next++;
    pthread_mutex_unlock(&w->lock);
    if (i >= w->count) break;
    piece *p = &w->pieces[i];
    p->err = buf && c ? read_piece(p, c, buf) : ENOMEM;
    if (c) checksum_final(c, p->sum);
  }
  checksum_free(c);
  free(buf);
  return NULL;
}

static uint64_t le(const uint8_t *b, int n) {
  uint64_t v = 0;
  for (int i = n - 1; i >= 0; i--) v = (v << 8) | b[i];
  return v;
}

int sum_files(char **paths, uint64_t count, const char *name, const uint8_t *want, int size, int code) {
  int combinable = !strcmp(name, "crc32") || !strcmp(name, "fadler64");
  piece *pieces = NULL;
  size_t n = 0, cap = 0;
  uint64_t total = 0;
  for (uint64_t i = 0; i < count; i++) {
    struct stat st;
    if (lstat(paths[i], &st) != 0 || !S_ISREG(st.st_mode)) die(code, "open oldFile \"%s\"", paths[i]);
    uint64_t size = (uint64_t)st.st_size;
    total += size;
    uint64_t step = combinable ? PIECE : (size ? size : 1);
    for (uint64_t at = 0; at < size || (at == 0 && size == 0); at += step) {
      if (n == cap) pieces = xrealloc(pieces, (cap = cap ? cap * 2 : 64) * sizeof *pieces);
      pieces[n++] = (piece){paths[i], at, size - at < step ? size - at : step, {0}, 0};
      if (size == 0) break;
    }
  }
  uint8_t got[16];
  if (!combinable) {
    checksum *c = checksum_new(name);
    uint8_t *buf = xmalloc(BUF);
    for (size_t i = 0; i < n; i++) {
      int err = read_piece(&pieces[i], c, buf);
      if (err) errno = err > 0 ? err : EIO, die_errno(code, "read \"%s\"", pieces[i].path);
    }
    checksum_final(c, got);
    checksum_free(c);
    free(buf);
  } else {
    work w = {pieces, n, 0, PTHREAD_MUTEX_INITIALIZER, name};
    long cpus = sysconf(_SC_NPROCESSORS_ONLN);
    int threads = total < (64u << 20) ? 1 : (int)(cpus < MAX_THREADS ? (cpus > 0 ? cpus : 1) : MAX_THREADS);
    pthread_t t[MAX_THREADS];
    int started = 0;
    for (int i = 1; i < threads; i++)
      if (pthread_create(&t[started], NULL, worker, &w) == 0) started++;
    worker(&w);
    for (int i = 0; i < started; i++) pthread_join(t[i], NULL);
    int crc = !strcmp(name, "crc32");
    uint32_t c = 0, a = 1, s = 0;
    for (size_t i = 0; i < n; i++) {
      if (pieces[i].err) errno = pieces[i].err > 0 ? pieces[i].err : EIO, die_errno(code, "read \"%s\"", pieces[i].path);
      if (crc) c = (uint32_t)crc32_combine64(c, (uLong)le(pieces[i].sum, 4), (z_off64_t)pieces[i].len);
      else {
        uint64_t v = le(pieces[i].sum, 8);
        uint32_t aR = (uint32_t)v, sR = (uint32_t)(v >> 32), len = (uint32_t)pieces[i].len;
        s = s + sR + len * a - len;
        a = a + aR - 1;
      }
    }
    uint64_t v = crc ? c : ((uint64_t)s << 32 | a);
    for (int i = 0; i < 8; i++) got[i] = (uint8_t)(v >> (8 * i));
  }
  free(pieces);
  return memcmp(got, want, (size_t)size) != 0;
}
