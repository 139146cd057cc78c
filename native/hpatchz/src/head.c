// Reading the folder patch's header and head data (path lists, index lists, sizes).
#include <stdlib.h>
#include <string.h>

#include "folder.h"

static int read_type(const uint8_t **p, const uint8_t *end, char *out) {
  size_t n = 0;
  while (*p < end && **p != '&' && **p != 0) {
    if (n >= 259) return -1;
    out[n++] = (char)*(*p)++;
  }
  if (*p >= end) return -1;
  out[n] = 0;
  return *(*p)++;
}

int folder_parse_header(const patch_file *pf, folder_patch *fp) {
  uint8_t buf[1024];
  size_t len = pf->size < sizeof buf ? (size_t)pf->size : sizeof buf;
  pread_all(pf->fd, buf, len, 0, EXIT_HEADER, "diffFile");
  const uint8_t *p = buf + 8, *end = buf + len;  // after "HDIFF19&"
  if (read_type(&p, end, fp->compress) != '&') return -1;
  if (read_type(&p, end, fp->checksum) != 0) return -1;
  for (int i = 0; i < 19; i++)
    if (varint_read_mem(&p, end, 0, &fp->f[i], NULL)) return -1;
  if (fp->f[F_OLD_IS_DIR] > 1 || fp->f[F_NEW_IS_DIR] > 1 || fp->f[F_SUM_SIZE] > 16) return -1;
  fp->sumSize = (int)fp->f[F_SUM_SIZE];
  fp->sumOffset = (uint64_t)(p - buf);
  uint64_t sums = 4 * (uint64_t)fp->sumSize;
  if (fp->sumOffset + sums > pf->size) return -1;
  if (sums) {
    uint8_t all[64];
    pread_all(pf->fd, all, (size_t)sums, fp->sumOffset, EXIT_HEADER, "diffFile");
    for (int i = 0; i < 4; i++) memcpy(fp->sums[i], all + i * fp->sumSize, (size_t)fp->sumSize);
  }
  fp->headOffset = fp->sumOffset + sums;
  uint64_t headStored = fp->f[F_HEAD_COMPRESSED] ? fp->f[F_HEAD_COMPRESSED] : fp->f[F_HEAD_SIZE];
  uint64_t at = fp->headOffset;
  uint64_t parts[3] = {headStored, fp->f[F_PRIVATE_EXTERN], fp->f[F_EXTERN]};
  for (int i = 0; i < 3; i++) {
    if (parts[i] > pf->size || at > pf->size - parts[i]) return -1;
    at += parts[i];
  }
  fp->diffOffset = at;
  if (diff_header_parse(pf, fp->diffOffset, &fp->diff)) return -1;
  if (fp->diff.oldSize != fp->f[F_OLD_REF_SIZE] || fp->diff.newSize != fp->f[F_NEW_REF_SIZE]) return -1;
  if (fp->diff.compress[0] && strcmp(fp->diff.compress, fp->compress) != 0) return -1;
  return 0;
}

static void bad_head(const char *what) { die(EXIT_HEAD, "head data invalid: %s", what); }

static uint64_t *index_list(const uint8_t **p, const uint8_t *end, uint64_t count, uint64_t limit) {
  uint64_t *out = xcalloc(count ? count : 1, sizeof *out);
  uint64_t prev = UINT64_MAX;  // "previous" starts at -1
  for (uint64_t i = 0; i < count; i++) {
    uint64_t d;
    if (varint_read_mem(p, end, 0, &d, NULL)) bad_head("index list");
    uint64_t idx = prev + 1 + d;
    if (d >= limit || idx >= limit || idx < prev + 1) bad_head("index out of range");
    out[i] = prev = idx;
  }
  return out;
}

static char **path_list(const uint8_t **p, const uint8_t *end, uint64_t count) {
  char **out = xcalloc(count ? count : 1, sizeof *out);
  for (uint64_t i = 0; i < count; i++) {
    const uint8_t *z = memchr(*p, 0, (size_t)(end - *p));
    if (!z) bad_head("path list");
    out[i] = (char *)*p;
    *p = z + 1;
  }
  if (*p != end) bad_head("path list size");
  return out;
}

void folder_parse_head(const patch_file *pf, folder_patch *fp) {
  uint64_t size = fp->f[F_HEAD_SIZE];
  if (size > (64u << 20)) die(EXIT_MEMORY, "head data of %llu bytes is too large", (unsigned long long)size);
  uint8_t *head = xmalloc((size_t)size);
  substream *s = substream_open(pf, fp->compress, fp->headOffset, size, fp->f[F_HEAD_COMPRESSED]);
  int saved = g_diff_error;
  g_diff_error = EXIT_HEAD;
  substream_read(s, head, (size_t)size);
  g_diff_error = saved;
  substream_close(s);
  const uint8_t *p = head, *end = head + size;
  uint64_t oldSum = fp->f[F_OLD_SUM], newSum = fp->f[F_NEW_SUM];
  if (oldSum > size || newSum > size - oldSum) bad_head("path sizes");
  const uint8_t *oldEnd = p + oldSum;
  fp->oldCount = fp->f[F_OLD_COUNT], fp->newCount = fp->f[F_NEW_COUNT];
  if (fp->oldCount > oldSum || fp->newCount > newSum) bad_head("path counts");
  fp->oldPaths = path_list(&p, oldEnd, fp->oldCount);
  fp->newPaths = path_list(&p, oldEnd + newSum, fp->newCount);
  fp->nOldRef = fp->f[F_OLD_REF_COUNT], fp->nNewRef = fp->f[F_NEW_REF_COUNT];
  fp->nPairs = fp->f[F_PAIR_COUNT], fp->nExec = fp->f[F_EXEC_COUNT];
  if (fp->nOldRef > fp->oldCount || fp->nNewRef > fp->newCount || fp->nPairs > fp->newCount || fp->nExec > fp->newCount) bad_head("counts");
  fp->oldRef = index_list(&p, end, fp->nOldRef, fp->oldCount);
  fp->newRef = index_list(&p, end, fp->nNewRef, fp->newCount);
  fp->newRefSize = xcalloc(fp->nNewRef ? fp->nNewRef : 1, sizeof(uint64_t));
  uint64_t total = 0;
  for (uint64_t i = 0; i < fp->nNewRef; i++) {
    if (varint_read_mem(&p, end, 0, &fp->newRefSize[i], NULL)) bad_head("size list");
    if (fp->newRefSize[i] > UINT64_MAX - total) bad_head("size list");
    total += fp->newRefSize[i];
  }
  if (total != fp->f[F_NEW_REF_SIZE]) bad_head("new sizes do not add up");
  fp->pairs = xcalloc(fp->nPairs ? fp->nPairs : 1, sizeof *fp->pairs);
  uint64_t prevNew = UINT64_MAX, prevOld = UINT64_MAX;
  for (uint64_t i = 0; i < fp->nPairs; i++) {
    uint64_t dn, dO;
    int tag;
    if (varint_read_mem(&p, end, 0, &dn, NULL) || varint_read_mem(&p, end, 1, &dO, &tag)) bad_head("pair list");
    uint64_t n = prevNew + 1 + dn;
    if (dn >= fp->newCount || n >= fp->newCount || n < prevNew + 1) bad_head("pair out of range");
    uint64_t base = prevOld + 1, o;
    if (tag) {
      if (dO > base) bad_head("pair out of range");
      o = base - dO;
    } else {
      if (dO >= fp->oldCount) bad_head("pair out of range");
      o = base + dO;
    }
    if (o >= fp->oldCount) bad_head("pair out of range");
    fp->pairs[i][0] = prevNew = n;
    fp->pairs[i][1] = prevOld = o;
  }
  fp->exec = index_list(&p, end, fp->nExec, fp->newCount);
  if ((uint64_t)(end - p) != fp->f[F_RESERVED]) bad_head("size");
  // Head data stays allocated: the path lists point into it.
}
