// Digests a patch can name: crc32, md5, fadler64, xxh3, xxh128, each in the byte order the
// patches store them.
#include <stdlib.h>
#include <string.h>
#include <zlib.h>
// xxhash from its Debian header, compiled in: the tool needs no libxxhash at run time.
#define XXH_INLINE_ALL
#include <xxhash.h>

#include "hpatchz.h"

enum { SUM_CRC32, SUM_MD5, SUM_FADLER64, SUM_XXH3, SUM_XXH128 };

typedef struct {
  uint32_t state[4];
  uint64_t length;
  uint8_t block[64];
} md5_state;

struct checksum {
  int kind;
  union {
    uint32_t crc;
    md5_state md5;
    struct {
      uint32_t a, s;
    } fadler;
  } u;
  XXH3_state_t *xxh;
};

static const struct {
  const char *name;
  int kind, size;
} KINDS[] = {
    {"crc32", SUM_CRC32, 4}, {"md5", SUM_MD5, 16}, {"fadler64", SUM_FADLER64, 8}, {"xxh3", SUM_XXH3, 8}, {"xxh128", SUM_XXH128, 16},
};

int checksum_size(const char *name) {
  for (size_t i = 0; i < sizeof KINDS / sizeof KINDS[0]; i++)
    if (strcmp(KINDS[i].name, name) == 0) return KINDS[i].size;
  return -1;
}

// ---- fadler64: a running sum over a fixed substitution table
static uint32_t fadler_table[256];
static void fadler_init_table(void) {
  if (fadler_table[0]) return;
  uint64_t x = 10735;
  uint32_t w[512];
  for (int i = 0; i < 512; i++) {
    uint32_t word = 0;
    for (int b = 0; b < 4; b++) {
      x = (16807 * x) % 2147483647u;
      word = (word << 8) | (uint32_t)(x & 0xff);
    }
    w[i] = word;
  }
  for (int k = 0; k < 128; k++) {
    fadler_table[2 * k] = w[2 * k + 1];
    fadler_table[2 * k + 1] = w[2 * k];
  }
}

// ---- md5
static const uint32_t MD5_K[64] = {
    0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501, 0x698098d8, 0x8b44f7af, 0xffff5bb1,
    0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821, 0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453,
    0xd8a1e681, 0xe7d3fbc8, 0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a, 0xfffa3942,
    0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70, 0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05,
    0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665, 0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d,
    0x85845dd1, 0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391};
static const uint8_t MD5_R[64] = {7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9,  14, 20, 5, 9,
                                  14, 20, 5, 9,  14, 20, 5, 9,  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23,
                                  4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21};

static void md5_block(md5_state *m, const uint8_t *p) {
  uint32_t w[16];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)p[4 * i] | (uint32_t)p[4 * i + 1] << 8 | (uint32_t)p[4 * i + 2] << 16 | (uint32_t)p[4 * i + 3] << 24;
  uint32_t a = m->state[0], b = m->state[1], c = m->state[2], d = m->state[3];
  for (int i = 0; i < 64; i++) {
    uint32_t f;
    int g;
    if (i < 16) f = (b & c) | (~b & d), g = i;
    else if (i < 32) f = (d & b) | (~d & c), g = (5 * i + 1) % 16;
    else if (i < 48) f = b ^ c ^ d, g = (3 * i + 5) % 16;
    else f = c ^ (b | ~d), g = (7 * i) % 16;
    uint32_t t = d;
    d = c;
    c = b;
    uint32_t x = a + f + MD5_K[i] + w[g];
    b = b + ((x << MD5_R[i]) | (x >> (32 - MD5_R[i])));
    a = t;
  }
  m->state[0] += a, m->state[1] += b, m->state[2] += c, m->state[3] += d;
}

static void md5_reset(md5_state *m) {
  m->state[0] = 0x67452301, m->state[1] = 0xefcdab89, m->state[2] = 0x98badcfe, m->state[3] = 0x10325476;
  m->length = 0;
}

static void md5_update(md5_state *m, const uint8_t *p, size_t len) {
  size_t have = m->length % 64;
  m->length += len;
  if (have) {
    size_t take = 64 - have < len ? 64 - have : len;
    memcpy(m->block + have, p, take);
    p += take, len -= take, have += take;
    if (have < 64) return;
    md5_block(m, m->block);
  }
  for (; len >= 64; p += 64, len -= 64) md5_block(m, p);
  memcpy(m->block, p, len);
}

static void md5_final(md5_state *m, uint8_t *out) {
  uint64_t bits = m->length * 8;
  uint8_t pad[72] = {0x80};
  size_t have = m->length % 64;
  size_t padLen = (have < 56 ? 56 - have : 120 - have);
  md5_update(m, pad, padLen);
  uint8_t len8[8];
  for (int i = 0; i < 8; i++) len8[i] = (uint8_t)(bits >> (8 * i));
  md5_update(m, len8, 8);
  for (int i = 0; i < 4; i++)
    for (int b = 0; b < 4; b++) out[4 * i + b] = (uint8_t)(m->state[i] >> (8 * b));
}

static void reset(checksum *c) {
  switch (c->kind) {
    case SUM_CRC32: c->u.crc = (uint32_t)crc32(0, NULL, 0); break;
    case SUM_MD5: md5_reset(&c->u.md5); break;
    case SUM_FADLER64: c->u.fadler.a = 1, c->u.fadler.s = 0; break;
    default: XXH3_64bits_reset(c->xxh); break;  // the 128-bit form shares the state
  }
}

checksum *checksum_new(const char *name) {
  checksum *c = xcalloc(1, sizeof *c);
  c->kind = -1;
  for (size_t i = 0; i < sizeof KINDS / sizeof KINDS[0]; i++)
    if (strcmp(KINDS[i].name, name) == 0) c->kind = KINDS[i].kind;
  if (c->kind < 0) {
    free(c);
    return NULL;
  }
  if (c->kind == SUM_FADLER64) fadler_init_table();
  if (c->kind == SUM_XXH3 || c->kind == SUM_XXH128) {
    c->xxh = XXH3_createState();
    if (!c->xxh) die(EXIT_MEMORY, "out of memory");
    if (c->kind == SUM_XXH128) XXH3_128bits_reset(c->xxh);
  }
  reset(c);
  if (c->kind == SUM_XXH128) XXH3_128bits_reset(c->xxh);
  return c;
}

void checksum_update(checksum *c, const void *data, size_t len) {
  const uint8_t *p = data;
  switch (c->kind) {
    case SUM_CRC32:
      while (len) {
        uInt n = len > (1u << 30) ? (1u << 30) : (uInt)len;
        c->u.crc = (uint32_t)crc32(c->u.crc, p, n);
        p += n, len -= n;
      }
      break;
    case SUM_MD5: md5_update(&c->u.md5, p, len); break;
    case SUM_FADLER64: {
      uint32_t a = c->u.fadler.a, s = c->u.fadler.s;
      for (size_t i = 0; i < len; i++) {
        a += fadler_table[p[i]];
        s += a;
      }
      c->u.fadler.a = a, c->u.fadler.s = s;
      break;
    }
    case SUM_XXH3: XXH3_64bits_update(c->xxh, p, len); break;
    case SUM_XXH128: XXH3_128bits_update(c->xxh, p, len); break;
  }
}

static void le64(uint8_t *out, uint64_t v) {
  for (int i = 0; i < 8; i++) out[i] = (uint8_t)(v >> (8 * i));
}

void checksum_final(checksum *c, uint8_t *out) {
  switch (c->kind) {
    case SUM_CRC32:
      for (int i = 0; i < 4; i++) out[i] = (uint8_t)(c->u.crc >> (8 * i));
      break;
    case SUM_MD5: md5_final(&c->u.md5, out); break;
    case SUM_FADLER64: le64(out, (uint64_t)c->u.fadler.a | (uint64_t)c->u.fadler.s << 32); break;
    case SUM_XXH3: le64(out, XXH3_64bits_digest(c->xxh)); break;
    case SUM_XXH128: {
      XXH128_hash_t h = XXH3_128bits_digest(c->xxh);
      le64(out, h.low64);
      le64(out + 8, h.high64);
      XXH3_128bits_reset(c->xxh);
      return;
    }
  }
  reset(c);
}

void checksum_free(checksum *c) {
  if (!c) return;
  if (c->xxh) XXH3_freeState(c->xxh);
  free(c);
}
