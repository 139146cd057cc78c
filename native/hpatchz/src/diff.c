// The two diff kinds that turn the old data stream into the new one: HDIFF13 (four sub-streams)
// and HDIFFSF20 (one sub-stream of steps).
#include <stdlib.h>
#include <string.h>

#include "hpatchz.h"

#define CHUNK (256 * 1024)
#define MAX_STEP_MEM (64u << 20)

static int read_type(const uint8_t **p, const uint8_t *end, const char *magic, char *compress) {
  size_t m = strlen(magic);
  if ((size_t)(end - *p) < m || memcmp(*p, magic, m) != 0) return -1;
  *p += m;
  size_t n = 0;
  while (*p < end && **p != 0) {
    if (n >= 260 || **p == '&') return -1;
    compress[n++] = (char)*(*p)++;
  }
  if (*p >= end) return -1;
  (*p)++;
  compress[n] = 0;
  return 0;
}

int diff_header_parse(const patch_file *pf, uint64_t offset, diff_header *h) {
  uint8_t buf[512];
  if (offset >= pf->size) return -1;
  size_t len = pf->size - offset < sizeof buf ? (size_t)(pf->size - offset) : sizeof buf;
  pread_all(pf->fd, buf, len, offset, EXIT_HEADER, "diffFile");
  const uint8_t *p = buf, *end = buf + len;
  memset(h, 0, sizeof *h);
  if (read_type(&p, end, "HDIFF13&", h->compress) == 0) {
    h->single = 0;
    uint64_t v[11];
    for (int i = 0; i < 11; i++)
      if (varint_read_mem(&p, end, 0, &v[i], NULL)) return -1;
    h->newSize = v[0], h->oldSize = v[1], h->coverCount = v[2];
    uint64_t at = offset + (uint64_t)(p - buf);
    for (int i = 0; i < 4; i++) {
      h->bufSize[i] = v[3 + 2 * i];
      h->bufCompressed[i] = v[4 + 2 * i];
      uint64_t stored = h->bufCompressed[i] ? h->bufCompressed[i] : h->bufSize[i];
      h->bufOffset[i] = at;
      if (stored > UINT64_MAX / 4 || at > UINT64_MAX / 4) return -1;
      at += stored;
    }
    h->end = at;
    return 0;
  }
  p = buf;
  if (read_type(&p, end, "HDIFFSF20&", h->compress) == 0) {
    h->single = 1;
    uint64_t v[6];
    for (int i = 0; i < 6; i++)
      if (varint_read_mem(&p, end, 0, &v[i], NULL)) return -1;
    h->newSize = v[0], h->oldSize = v[1], h->coverCount = v[2];
    h->stepMem = v[3], h->bodySize = v[4], h->bodyCompressed = v[5];
    if (h->bodyCompressed > h->bodySize || h->stepMem > h->bodySize) return -1;
    if (h->stepMem > (h->newSize > (16u << 20) ? h->newSize : (16u << 20))) return -1;
    h->bodyOffset = offset + (uint64_t)(p - buf);
    h->end = h->bodyOffset + (h->bodyCompressed ? h->bodyCompressed : h->bodySize);
    return 0;
  }
  return -1;
}

// Whether the diff has a compressed buffer (only then its compressor must be known).
int diff_needs_decompressor(const diff_header *h) {
  if (h->single) return h->bodyCompressed != 0;
  for (int i = 0; i < 4; i++)
    if (h->bufCompressed[i]) return 1;
  return 0;
}

static void bad(const char *what) { die(g_diff_error, "patch data invalid: %s", what); }

static uint64_t add_checked(uint64_t a, uint64_t b) {
  if (a > UINT64_MAX - b) bad("number too large");
  return a + b;
}

// A cover from three varints, checked against both data sizes.
typedef struct {
  uint64_t oldPos, newPos, len;
} cover;

static void cover_check(cover *c, uint64_t oldDelta, int tag, uint64_t newDelta, uint64_t len, uint64_t *lastOld, uint64_t *lastNew,
                        const diff_header *h) {
  if (tag) {
    if (oldDelta > *lastOld) bad("cover before the old data");
    c->oldPos = *lastOld - oldDelta;
  } else c->oldPos = add_checked(*lastOld, oldDelta);
  c->newPos = add_checked(*lastNew, newDelta);
  c->len = len;
  if (add_checked(c->newPos, len) > h->newSize || add_checked(c->oldPos, len) > h->oldSize) bad("cover outside the data");
  *lastOld = c->oldPos + len;
  *lastNew = c->newPos + len;
}

typedef struct {
  substream *ctrl, *code;
  int type;
  uint8_t value;
  uint64_t left;
} rle_state;

static void rle_take(rle_state *r, uint8_t *buf, size_t n, int keep) {
  static uint8_t scratch[CHUNK];
  while (n) {
    if (!r->left) {
      uint64_t v;
      int tag;
      if (varint_read_stream(r->ctrl, 2, &v, &tag)) bad("RLE control");
      r->type = tag;
      r->left = add_checked(v, 1);
      if (tag == 2) {
        int c = substream_byte(r->code);
        if (c < 0) bad("RLE code");
        r->value = (uint8_t)c;
      }
    }
    size_t m = r->left < n ? (size_t)r->left : n;
    if (!keep && m > CHUNK) m = CHUNK;
    uint8_t *dst = keep ? buf : scratch;
    switch (r->type) {
      case 0: memset(dst, 0, m); break;
      case 1: memset(dst, 0xff, m); break;
      case 2: memset(dst, r->value, m); break;
      default:
        if (substream_left(r->code) < m) bad("RLE code");
        substream_read(r->code, dst, m);
    }
    r->left -= m, n -= m;
    if (keep) buf += m;
  }
}

static void rle_skip(rle_state *r, uint64_t n) {
  while (n) {
    size_t m = n > CHUNK ? CHUNK : (size_t)n;
    rle_take(r, NULL, m, 0);
    n -= m;
  }
}

static void copy_literal(substream *lit, const new_sink *out, uint64_t n, uint8_t *buf) {
  size_t piece = piece_size() < CHUNK ? piece_size() : CHUNK;
  while (n) {
    size_t m = n > piece ? piece : (size_t)n;
    if (substream_left(lit) < m) bad("new data ends early");
    substream_read(lit, buf, m);
    out->write(out->ctx, buf, m);
    n -= m;
  }
}

static void apply_hdiff13(const patch_file *pf, const diff_header *h, const old_source *old, const new_sink *out) {
  if (h->end != pf->size) bad("diff data size");
  substream *s[4];
  for (int i = 0; i < 4; i++) s[i] = substream_open(pf, h->compress, h->bufOffset[i], h->bufSize[i], h->bufCompressed[i]);
  substream *covers = s[0], *lit = s[3];
  rle_state rle = {s[1], s[2], 0, 0, 0};
  uint8_t *obuf = xmalloc(CHUNK), *rbuf = xmalloc(CHUNK);
  uint64_t pos = 0, lastOld = 0, lastNew = 0;
  for (uint64_t i = 0; i < h->coverCount; i++) {
    uint64_t od, nd, len;
    int tag;
    if (varint_read_stream(covers, 1, &od, &tag) || varint_read_stream(covers, 0, &nd, NULL) || varint_read_stream(covers, 0, &len, NULL))
      bad("cover list");
    cover c;
    cover_check(&c, od, tag, nd, len, &lastOld, &lastNew, h);
    copy_literal(lit, out, c.newPos - pos, obuf);
    rle_skip(&rle, c.newPos - pos);
    size_t piece = piece_size() < CHUNK ? piece_size() : CHUNK;
    for (uint64_t done = 0; done < c.len;) {
      size_t m = c.len - done > piece ? piece : (size_t)(c.len - done);
      if (rle.left && rle.type == 0) {
        // A run of zero differences: the old bytes as they are.
        if (rle.left < m) m = (size_t)rle.left;
        old->read(old->ctx, c.oldPos + done, obuf, m);
        rle.left -= m;
      } else {
        old->read(old->ctx, c.oldPos + done, obuf, m);
        rle_take(&rle, rbuf, m, 1);
        for (size_t k = 0; k < m; k++) obuf[k] = (uint8_t)(obuf[k] + rbuf[k]);
      }
      out->write(out->ctx, obuf, m);
      done += m;
    }
    pos = c.newPos + c.len;
  }
  copy_literal(lit, out, h->newSize - pos, obuf);
  rle_skip(&rle, h->newSize - pos);
  if (rle.left || substream_left(s[0]) || substream_left(s[1]) || substream_left(s[2]) || substream_left(s[3])) bad("unused diff data");
  for (int i = 0; i < 4; i++) substream_close(s[i]);
  free(obuf);
  free(rbuf);
}

typedef struct {
  const uint8_t *p, *end;
  int nextZero, zero;
  uint64_t left;
} rle0_state;

static void rle0_take(rle0_state *r, uint8_t *buf, size_t n) {
  while (n) {
    if (!r->left) {
      uint64_t v;
      if (varint_read_mem(&r->p, r->end, 0, &v, NULL)) bad("RLE data");
      r->zero = r->nextZero;
      r->nextZero = !r->nextZero;
      r->left = v;
      continue;
    }
    size_t m = r->left < n ? (size_t)r->left : n;
    if (r->zero) memset(buf, 0, m);
    else {
      if ((size_t)(r->end - r->p) < m) bad("RLE data");
      memcpy(buf, r->p, m);
      r->p += m;
    }
    r->left -= m, n -= m, buf += m;
  }
}

static void apply_single(const patch_file *pf, const diff_header *h, const old_source *old, const new_sink *out) {
  if (h->end > pf->size) bad("diff data ends early");
  if (h->stepMem > MAX_STEP_MEM) die(EXIT_MEMORY, "diff step of %llu bytes is too large", (unsigned long long)h->stepMem);
  substream *body = substream_open(pf, h->compress, h->bodyOffset, h->bodySize, h->bodyCompressed);
  uint8_t *step = xmalloc(h->stepMem ? h->stepMem : 1), *obuf = xmalloc(CHUNK), *rbuf = xmalloc(CHUNK);
  uint64_t done = 0, pos = 0, lastOld = 0, lastNew = 0;
  while (done < h->coverCount) {
    uint64_t cb, rb;
    if (varint_read_stream(body, 0, &cb, NULL) || varint_read_stream(body, 0, &rb, NULL)) bad("step header");
    if (cb == 0 || add_checked(cb, rb) > h->stepMem) bad("step size");
    substream_read(body, step, cb + rb);
    const uint8_t *cp = step, *cend = step + cb;
    rle0_state rle = {step + cb, step + cb + rb, 1, 1, 0};
    while (cp < cend) {
      uint64_t od, nd, len;
      int tag;
      if (varint_read_mem(&cp, cend, 1, &od, &tag) || varint_read_mem(&cp, cend, 0, &nd, NULL) || varint_read_mem(&cp, cend, 0, &len, NULL))
        bad("cover list");
      if (++done > h->coverCount) bad("cover count");
      cover c;
      cover_check(&c, od, tag, nd, len, &lastOld, &lastNew, h);
      if (len == 0 && done != h->coverCount) bad("empty cover");
      copy_literal(body, out, c.newPos - pos, obuf);
      size_t piece = piece_size() < CHUNK ? piece_size() : CHUNK;
      for (uint64_t k = 0; k < c.len;) {
        size_t m = c.len - k > piece ? piece : (size_t)(c.len - k);
        old->read(old->ctx, c.oldPos + k, obuf, m);
        rle0_take(&rle, rbuf, m);
        for (size_t i = 0; i < m; i++) obuf[i] = (uint8_t)(obuf[i] + rbuf[i]);
        out->write(out->ctx, obuf, m);
        k += m;
      }
      pos = c.newPos + c.len;
    }
    // What is left of the step's RLE data may only be empty runs.
    if (rle.left) bad("unused RLE data");
    while (rle.p < rle.end) {
      uint64_t v;
      if (varint_read_mem(&rle.p, rle.end, 0, &v, NULL) || v) bad("unused RLE data");
    }
  }
  if (pos != h->newSize || substream_left(body)) bad("unused diff data");
  substream_close(body);
  free(step);
  free(obuf);
  free(rbuf);
}

void diff_apply(const patch_file *pf, const diff_header *h, const old_source *old, const new_sink *out) {
  if (h->single) apply_single(pf, h, old, out);
  else apply_hdiff13(pf, h, old, out);
}
