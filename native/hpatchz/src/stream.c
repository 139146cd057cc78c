// Sub-streams of a patch: stored bytes or one of the compressors, read in order with bounded
// buffers; and the variable-length integers read from them.
#include <bzlib.h>
#include <errno.h>
#include <lzma.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <zlib.h>
#include <zstd.h>

#include "hpatchz.h"

int g_diff_error = EXIT_DIR_PATCH;

enum { C_PLAIN, C_ZLIB, C_BZ2, C_LZMA, C_LZMA2, C_ZSTD };
#define IN_BUF (256 * 1024)

struct substream {
  const patch_file *pf;
  int kind;
  uint64_t in_pos, in_end;  // compressed bytes still to read from the patch
  uint64_t out_left;        // output bytes still to deliver
  uint8_t *in;
  size_t in_len, in_at;
  // a small buffer of output for byte-wise reads
  uint8_t peek[4096];
  size_t peek_len, peek_at;
  z_stream z;
  bz_stream bz;
  lzma_stream lz;
  lzma_filter filters[2];
  ZSTD_DCtx *zstd;
};

static int kind_of(const char *name) {
  if (!strcmp(name, "zlib") || !strcmp(name, "pzlib")) return C_ZLIB;
  if (!strcmp(name, "bz2") || !strcmp(name, "bzip2") || !strcmp(name, "pbz2") || !strcmp(name, "pbzip2")) return C_BZ2;
  if (!strcmp(name, "lzma")) return C_LZMA;
  if (!strcmp(name, "lzma2")) return C_LZMA2;
  if (!strcmp(name, "zstd")) return C_ZSTD;
  return -1;
}

int compressor_known(const char *name) { return kind_of(name) >= 0; }

void pread_all(int fd, void *buf, size_t len, uint64_t offset, int code, const char *what) {
  uint8_t *p = buf;
  while (len) {
    ssize_t n = pread(fd, p, len, (off_t)offset);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) die_errno(code, "read %s", what);
    if (n == 0) die(code, "read %s: unexpected end", what);
    p += n, len -= (size_t)n, offset += (uint64_t)n;
  }
}

// Next compressed input; answers how many bytes are available.
static size_t fill(substream *s) {
  if (s->in_at < s->in_len) return s->in_len - s->in_at;
  uint64_t left = s->in_end - s->in_pos;
  if (!left) return 0;
  size_t n = left > IN_BUF ? IN_BUF : (size_t)left;
  if (s->in_pos + n > s->pf->size) die(g_diff_error, "patch data ends early");
  pread_all(s->pf->fd, s->in, n, s->in_pos, EXIT_READ, "diffFile");
  s->in_pos += n;
  s->in_len = n, s->in_at = 0;
  return n;
}

static uint8_t take_byte(substream *s) {
  if (!fill(s)) die(EXIT_DECOMPRESS, "decompress data");
  return s->in[s->in_at++];
}

substream *substream_open(const patch_file *pf, const char *compress, uint64_t offset, uint64_t size, uint64_t compressed) {
  substream *s = xcalloc(1, sizeof *s);
  s->pf = pf;
  s->in_pos = offset;
  s->in_end = offset + (compressed ? compressed : size);
  s->out_left = size;
  s->in = xmalloc(IN_BUF);
  s->kind = compressed ? kind_of(compress) : C_PLAIN;
  if (s->kind < 0) die(EXIT_NO_DECOMPRESSOR, "can not decompress \"%s\" data", compress);
  if (s->kind == C_PLAIN || size == 0) return s;
  switch (s->kind) {
    case C_ZLIB: {
      int bits = (int8_t)take_byte(s);
      if (inflateInit2(&s->z, bits) != Z_OK) die(EXIT_DECOMPRESS, "decompressor open");
      break;
    }
    case C_BZ2:
      if (BZ2_bzDecompressInit(&s->bz, 0, 0) != BZ_OK) die(EXIT_DECOMPRESS, "decompressor open");
      break;
    case C_LZMA:
    case C_LZMA2: {
      uint8_t props[5];
      size_t plen = 1;
      if (s->kind == C_LZMA) {
        plen = take_byte(s);
        if (plen != 5) die(EXIT_DECOMPRESS, "lzma properties");
      }
      for (size_t i = 0; i < plen; i++) props[i] = take_byte(s);
      s->filters[0].id = s->kind == C_LZMA ? LZMA_FILTER_LZMA1 : LZMA_FILTER_LZMA2;
      s->filters[1].id = LZMA_VLI_UNKNOWN;
      if (lzma_properties_decode(&s->filters[0], NULL, props, plen) != LZMA_OK) die(EXIT_DECOMPRESS, "lzma properties");
      lzma_stream init = LZMA_STREAM_INIT;
      s->lz = init;
      if (lzma_raw_decoder(&s->lz, s->filters) != LZMA_OK) die(EXIT_DECOMPRESS, "decompressor open");
      break;
    }
    case C_ZSTD:
      s->zstd = ZSTD_createDCtx();
      if (!s->zstd || ZSTD_isError(ZSTD_DCtx_setParameter(s->zstd, ZSTD_d_windowLogMax, 30))) die(EXIT_DECOMPRESS, "decompressor open");
      break;
  }
  return s;
}

// Decompresses up to len bytes into buf; answers the count (> 0).
static size_t produce(substream *s, uint8_t *buf, size_t len) {
  if (len > (1u << 30)) len = 1u << 30;
  int stuck = 0;
  for (;;) {
    size_t avail = fill(s);
    if (s->kind == C_PLAIN) {
      if (!avail) die(g_diff_error, "patch data ends early");
      size_t n = avail < len ? avail : len;
      memcpy(buf, s->in + s->in_at, n);
      s->in_at += n;
      return n;
    }
    size_t out = 0, used = 0;
    switch (s->kind) {
      case C_ZLIB: {
        s->z.next_in = s->in + s->in_at, s->z.avail_in = (uInt)avail;
        s->z.next_out = buf, s->z.avail_out = (uInt)len;
        int r = inflate(&s->z, Z_NO_FLUSH);
        if (r != Z_OK && r != Z_STREAM_END && r != Z_BUF_ERROR) die(EXIT_DECOMPRESS, "decompress zlib data");
        out = len - s->z.avail_out, used = avail - s->z.avail_in;
        // Another deflate stream may follow in the same sub-stream.
        if (r == Z_STREAM_END) inflateReset(&s->z);
        break;
      }
      case C_BZ2: {
        s->bz.next_in = (char *)s->in + s->in_at, s->bz.avail_in = (unsigned)avail;
        s->bz.next_out = (char *)buf, s->bz.avail_out = (unsigned)len;
        int r = BZ2_bzDecompress(&s->bz);
        if (r != BZ_OK && r != BZ_STREAM_END) die(EXIT_DECOMPRESS, "decompress bzip2 data");
        out = len - s->bz.avail_out, used = avail - s->bz.avail_in;
        if (r == BZ_STREAM_END) {
          BZ2_bzDecompressEnd(&s->bz);
          memset(&s->bz, 0, sizeof s->bz);
          if (BZ2_bzDecompressInit(&s->bz, 0, 0) != BZ_OK) die(EXIT_DECOMPRESS, "decompressor open");
        }
        break;
      }
      case C_LZMA:
      case C_LZMA2: {
        s->lz.next_in = s->in + s->in_at, s->lz.avail_in = avail;
        s->lz.next_out = buf, s->lz.avail_out = len;
        lzma_ret r = lzma_code(&s->lz, LZMA_RUN);
        if (r != LZMA_OK && r != LZMA_STREAM_END && r != LZMA_BUF_ERROR) die(EXIT_DECOMPRESS, "decompress lzma data");
        out = len - s->lz.avail_out, used = avail - s->lz.avail_in;
        if (r == LZMA_STREAM_END && !out) die(EXIT_DECOMPRESS, "decompressed data ends early");
        break;
      }
      case C_ZSTD: {
        ZSTD_inBuffer in = {s->in + s->in_at, avail, 0};
        ZSTD_outBuffer o = {buf, len, 0};
        size_t r = ZSTD_decompressStream(s->zstd, &o, &in);
        if (ZSTD_isError(r)) die(EXIT_DECOMPRESS, "decompress zstd data");
        out = o.pos, used = in.pos;
        break;
      }
    }
    s->in_at += used;
    if (out) return out;
    if (!used && (!avail || ++stuck > 2)) die(EXIT_DECOMPRESS, "decompressed data ends early");
  }
}

void substream_read(substream *s, void *buf, size_t len) {
  uint8_t *p = buf;
  if ((uint64_t)len > s->out_left + (s->peek_len - s->peek_at)) die(g_diff_error, "diff data ends early");
  if (s->peek_at < s->peek_len) {
    size_t n = s->peek_len - s->peek_at < len ? s->peek_len - s->peek_at : len;
    memcpy(p, s->peek + s->peek_at, n);
    s->peek_at += n, p += n, len -= n;
  }
  while (len) {
    size_t n = produce(s, p, len);
    s->out_left -= n, p += n, len -= n;
  }
}

int substream_byte(substream *s) {
  if (s->peek_at == s->peek_len) {
    if (!s->out_left) return -1;
    size_t want = s->out_left < sizeof s->peek ? (size_t)s->out_left : sizeof s->peek;
    size_t n = produce(s, s->peek, want);
    s->out_left -= n;
    s->peek_len = n, s->peek_at = 0;
  }
  return s->peek[s->peek_at++];
}

uint64_t substream_left(const substream *s) { return s->out_left + (s->peek_len - s->peek_at); }

void substream_close(substream *s) {
  if (!s) return;
  switch (s->kind) {
    case C_ZLIB: inflateEnd(&s->z); break;
    case C_BZ2: BZ2_bzDecompressEnd(&s->bz); break;
    case C_LZMA:
    case C_LZMA2:
      lzma_end(&s->lz);
      free(s->filters[0].options);
      break;
    case C_ZSTD: ZSTD_freeDCtx(s->zstd); break;
  }
  free(s->in);
  free(s);
}

static int varint_core(int (*next)(void *), void *ctx, int tagbits, uint64_t *value, int *tag) {
  int c = next(ctx);
  if (c < 0) return -1;
  if (tag) *tag = tagbits ? c >> (8 - tagbits) : 0;
  uint64_t v = (uint64_t)c & ((1u << (7 - tagbits)) - 1);
  int more = c & (1 << (7 - tagbits));
  for (int i = 0; more; i++) {
    if (i >= 9 || (v >> 57)) return -1;  // would not fit in 64 bits
    c = next(ctx);
    if (c < 0) return -1;
    v = (v << 7) | (uint64_t)(c & 0x7f);
    more = c & 0x80;
  }
  *value = v;
  return 0;
}

typedef struct {
  const uint8_t *p, *end;
} mem_cursor;
static int mem_next(void *ctx) {
  mem_cursor *m = ctx;
  return m->p < m->end ? *m->p++ : -1;
}
int varint_read_mem(const uint8_t **p, const uint8_t *end, int tagbits, uint64_t *value, int *tag) {
  mem_cursor m = {*p, end};
  int r = varint_core(mem_next, &m, tagbits, value, tag);
  *p = m.p;
  return r;
}
static int stream_next(void *ctx) { return substream_byte(ctx); }
int varint_read_stream(substream *s, int tagbits, uint64_t *value, int *tag) { return varint_core(stream_next, s, tagbits, value, tag); }
