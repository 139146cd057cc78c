// A disk back-end for downloads that come in whole pieces (web seeds send each requested range
// in order): the blocks of a piece are gathered in memory, hashed there and written with one
// call per file slice. Everything else goes to the library's own back-end, which it wraps.
//
// The library's back-end writes each 16 KiB block as a job of its own and hashes a piece by
// reading it back once written: for a 2 GiB download that is 131,072 writes and as many reads,
// a thread hand-off for each, and its four disk threads queueing on the file's write lock.
// Gathered, it is 512 hashes of pieces already in memory and about as many writes.
//
// Threads: every call from the library and every completion runs on the session's network
// thread, which owns all state here; the workers get self-contained jobs (the piece's bytes and
// where they go) and post their results back.
#include "piece_writer.h"

#include <libtorrent/mmap_disk_io.hpp>

#if defined(_WIN32)

namespace kestrav {

// Plain POSIX file calls below; Windows keeps the library's own back-end.
std::unique_ptr<lt::disk_interface> PieceWriterConstructor(lt::io_context& ios, const lt::settings_interface& settings, lt::counters& counters) {
  return lt::mmap_disk_io_constructor(ios, settings, counters);
}

}  // namespace kestrav

#else

#include <libtorrent/aux_/vector.hpp>
#include <libtorrent/disk_buffer_holder.hpp>
#include <libtorrent/disk_observer.hpp>
#include <libtorrent/file_storage.hpp>
#include <libtorrent/hasher.hpp>
#include <libtorrent/mmap_disk_io.hpp>
#include <libtorrent/operations.hpp>
#include <libtorrent/settings_pack.hpp>

#include <boost/asio/post.hpp>

#include <fcntl.h>
#include <pthread.h>
#include <sys/stat.h>
#include <unistd.h>

#include <algorithm>
#include <cerrno>
#include <condition_variable>
#include <cstring>
#include <deque>
#include <list>
#include <map>
#include <mutex>
#include <thread>
#include <unordered_set>
#include <vector>

namespace kestrav {

namespace {

using WriteHandler = std::function<void(const lt::storage_error&)>;
using HashHandler = std::function<void(lt::piece_index_t, const lt::sha1_hash&, const lt::storage_error&)>;

lt::storage_error SystemError(int error, lt::file_index_t file, lt::operation_t operation) {
  return lt::storage_error(lt::error_code(error, lt::system_category()), file, operation);
}

// The open files of one torrent, shared by its jobs so a job outlives the torrent's removal.
// Only a few stay open: a build of 20,001 files kept every one it wrote open and failed with
// "Too many open files" under the usual limit of 1,024 descriptors (256 on macOS).
class FileTable {
 public:
  static constexpr int kMaxOpen = 64;

  FileTable(std::vector<std::string> paths, std::vector<std::int64_t> sizes, std::vector<bool> executable)
      : paths_(std::move(paths)), sizes_(std::move(sizes)), executable_(std::move(executable)), entries_(paths_.size()), locks_(paths_.size()) {}

  // Writes to one file one at a time: the kernel's own lock on a file being written lets the
  // others spin on it meanwhile, which cost more than the writing.
  std::mutex& WriteLock(lt::file_index_t file) { return locks_[static_cast<size_t>(static_cast<int>(file))]; }
  ~FileTable() { Close(); }

  // Opens the file for writing (making its folders) and holds it open until Release; answers the
  // descriptor or -1 with the failure.
  int Acquire(lt::file_index_t file, lt::storage_error& error) {
    std::lock_guard<std::mutex> lock(mutex_);
    const int index = static_cast<int>(file);
    Entry& entry = entries_[index];
    if (entry.fd >= 0) {
      entry.users++;
      recent_.splice(recent_.begin(), recent_, entry.place);
      return entry.fd;
    }
    EvictIdle();
    const std::string& path = paths_[index];
    for (size_t at = path.find('/', 1); at != std::string::npos; at = path.find('/', at + 1)) {
      std::string folder = path.substr(0, at);
      // Thousands of small files share a few folders: each is made once, not once per file.
      if (made_.count(folder)) continue;
      if (mkdir(folder.c_str(), 0777) != 0 && errno != EEXIST) {
        error = SystemError(errno, file, lt::operation_t::mkdir);
        return -1;
      }
      made_.insert(std::move(folder));
    }
    // A link where a game file belongs is never written through.
    const int fd = open(path.c_str(), O_WRONLY | O_CREAT | O_CLOEXEC | O_NOFOLLOW, 0666);
    if (fd < 0) {
      error = SystemError(errno, file, lt::operation_t::file_open);
      return -1;
    }
    if (!entry.prepared) {
      struct stat st;
      if (fstat(fd, &st) != 0) {
        error = SystemError(errno, file, lt::operation_t::file_stat);
        close(fd);
        return -1;
      }
      // The file gets the torrent's size, as the library gives a file it opens for writing: an
      // older version's longer file would otherwise keep its tail.
      if (st.st_size != sizes_[index] && ftruncate(fd, sizes_[index]) != 0) {
        error = SystemError(errno, file, lt::operation_t::file_truncate);
        close(fd);
        return -1;
      }
      if (executable_[index] && (st.st_mode & 0111) == 0) {
        // Executable wherever it is readable, as the library makes such files.
        fchmod(fd, st.st_mode | ((st.st_mode & 0444) >> 2));
      }
      entry.prepared = true;
    }
    entry.fd = fd;
    entry.users = 1;
    recent_.push_front(index);
    entry.place = recent_.begin();
    return fd;
  }

  const std::string& Path(lt::file_index_t file) const { return paths_[static_cast<size_t>(static_cast<int>(file))]; }

  void Release(lt::file_index_t file) {
    std::lock_guard<std::mutex> lock(mutex_);
    Entry& entry = entries_[static_cast<size_t>(static_cast<int>(file))];
    if (entry.users > 0) entry.users--;
  }

  void Close() {
    std::lock_guard<std::mutex> lock(mutex_);
    for (Entry& entry : entries_) {
      if (entry.fd >= 0) close(entry.fd);
      entry.fd = -1;
      entry.users = 0;
    }
    recent_.clear();
  }

 private:
  struct Entry {
    int fd = -1;
    int users = 0;
    bool prepared = false;
    std::list<int>::iterator place;
  };

  // Closes the least recently used files nobody is writing, down to the limit's last free place.
  void EvictIdle() {
    for (auto it = recent_.end(); static_cast<int>(recent_.size()) >= kMaxOpen && it != recent_.begin();) {
      --it;
      Entry& entry = entries_[static_cast<size_t>(*it)];
      if (entry.users > 0) continue;
      close(entry.fd);
      entry.fd = -1;
      it = recent_.erase(it);
    }
  }

  std::mutex mutex_;
  const std::vector<std::string> paths_;
  const std::vector<std::int64_t> sizes_;
  const std::vector<bool> executable_;
  std::vector<Entry> entries_;
  std::list<int> recent_;
  std::unordered_set<std::string> made_;
  std::vector<std::mutex> locks_;
};

// Where a range of a piece goes: `length` bytes from `from` in the piece to `offset` in `file`.
struct Slice {
  lt::file_index_t file;
  std::int64_t offset;
  int from;
  int length;
};

// One write: a whole piece (hashed first) or the blocks gathered of a piece that never came whole.
struct Job {
  std::shared_ptr<FileTable> files;
  std::unique_ptr<char[]> bytes;
  std::vector<Slice> slices;
  bool hash = false;
  int hashLength = 0;
  // Results, filled by the worker.
  lt::sha1_hash digest;
  lt::storage_error error;
};

// A piece to read back from disk and hash; `ok` is false when any part could not be read whole.
struct ReadJob {
  std::shared_ptr<FileTable> files;
  std::vector<Slice> slices;
  int size = 0;
  bool ok = false;
  lt::sha1_hash digest;
};

void RunRead(ReadJob& job) {
  // Pad files read as zeros, as the library gives them.
  std::unique_ptr<char[]> bytes(new char[static_cast<size_t>(job.size)]());
  for (const Slice& slice : job.slices) {
    const int fd = open(job.files->Path(slice.file).c_str(), O_RDONLY | O_CLOEXEC | O_NOFOLLOW);
    if (fd < 0) return;
    char* data = bytes.get() + slice.from;
    std::int64_t left = slice.length;
    std::int64_t at = slice.offset;
    while (left > 0) {
      const ssize_t got = pread(fd, data, static_cast<size_t>(left), at);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) break;
      data += got;
      at += got;
      left -= got;
    }
    close(fd);
    if (left > 0) return;
  }
  lt::hasher hasher;
  hasher.update(bytes.get(), job.size);
  job.digest = hasher.final();
  job.ok = true;
}

void RunJob(Job& job) {
  if (job.hash) {
    lt::hasher hasher;
    hasher.update(job.bytes.get(), job.hashLength);
    job.digest = hasher.final();
  }
  for (const Slice& slice : job.slices) {
    const int fd = job.files->Acquire(slice.file, job.error);
    if (fd < 0) return;
    bool failed = false;
    {
      std::lock_guard<std::mutex> lock(job.files->WriteLock(slice.file));
      const char* data = job.bytes.get() + slice.from;
      std::int64_t left = slice.length;
      std::int64_t at = slice.offset;
      while (left > 0) {
        const ssize_t written = pwrite(fd, data, static_cast<size_t>(left), at);
        if (written < 0 && errno == EINTR) continue;
        if (written <= 0) {
          job.error = SystemError(written < 0 ? errno : ENOSPC, slice.file, lt::operation_t::file_write);
          failed = true;
          break;
        }
        data += written;
        at += written;
        left -= written;
      }
    }
    job.files->Release(slice.file);
    if (failed) return;
  }
}

// A queue of jobs and the threads that run them; a change of their number takes effect at once.
class Workers {
 public:
  // Named, so a profile or the thread list tells them from the library's own (at most 15 characters).
  explicit Workers(const char* name) : name_(name) {}

  void Enqueue(std::function<void()> job) {
    {
      std::lock_guard<std::mutex> lock(mutex_);
      queue_.push_back(std::move(job));
    }
    ready_.notify_one();
  }

  void Resize(int wanted) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopping_) return;
    wanted_ = std::max(1, wanted);
    while (running_ < wanted_) {
      running_++;
      threads_.emplace_back([this] { Work(); });
    }
    ready_.notify_all();
  }

  // Every job queued is still done first.
  void Stop() {
    {
      std::lock_guard<std::mutex> lock(mutex_);
      stopping_ = true;
    }
    ready_.notify_all();
    for (auto& thread : threads_) {
      if (thread.joinable()) thread.join();
    }
    threads_.clear();
  }

 private:
  void Work() {
#if defined(__linux__)
    pthread_setname_np(pthread_self(), name_);
#endif
    for (;;) {
      std::function<void()> job;
      {
        std::unique_lock<std::mutex> lock(mutex_);
        ready_.wait(lock, [this] { return stopping_ || !queue_.empty() || running_ > wanted_; });
        // One too many leaves.
        if ((running_ > wanted_ && !stopping_) || queue_.empty()) {
          running_--;
          return;
        }
        job = std::move(queue_.front());
        queue_.pop_front();
      }
      job();
    }
  }

  const char* name_;
  std::mutex mutex_;
  std::condition_variable ready_;
  std::deque<std::function<void()>> queue_;
  bool stopping_ = false;
  int wanted_ = 0;
  int running_ = 0;
  std::vector<std::thread> threads_;
};

class PieceWriter final : public lt::disk_interface {
 public:
  PieceWriter(lt::io_context& ios, const lt::settings_interface& settings, lt::counters& counters)
      : ios_(ios), settings_(settings), inner_(lt::mmap_disk_io_constructor(ios, settings, counters)) {
    Resize();
  }

  ~PieceWriter() override {
    writers_.Stop();
    checkers_.Stop();
  }

  lt::storage_holder new_torrent(const lt::storage_params& params, const std::shared_ptr<void>& torrent) override {
    lt::storage_holder inner = inner_->new_torrent(params, torrent);
    const lt::storage_index_t index = inner;
    const lt::file_storage& names = params.mapped_files ? *params.mapped_files : params.files;
    std::vector<std::string> paths;
    std::vector<std::int64_t> sizes;
    std::vector<bool> executable;
    for (lt::file_index_t f : params.files.file_range()) {
      paths.push_back(names.file_path(f, params.path));
      sizes.push_back(params.files.file_size(f));
      executable.push_back(bool(params.files.file_flags(f) & lt::file_storage::flag_executable));
    }
    Storage& storage = storages_[index];
    if (params.files.piece_length() != pieceLength_) {
      // Buffers of another piece size would be kept but seldom fit.
      DropPool();
      pieceLength_ = params.files.piece_length();
    }
    storage.inner = std::move(inner);
    storage.layout = &params.files;
    storage.files = std::make_shared<FileTable>(std::move(paths), std::move(sizes), std::move(executable));
    return lt::storage_holder(index, *this);
  }

  void remove_torrent(lt::storage_index_t index) override {
    auto found = storages_.find(index);
    if (found == storages_.end()) return;
    // Whatever it still gathered is written first; the holder then removes the library's own.
    for (auto& entry : found->second.pieces) Submit(index, found->second, entry.first, entry.second, false);
    found->second.pieces.clear();
    storages_.erase(found);
    // Nothing downloads any more: the memory goes back.
    if (storages_.empty()) DropPool();
  }

  void async_read(lt::storage_index_t index, const lt::peer_request& r, std::function<void(lt::disk_buffer_holder, const lt::storage_error&)> handler,
                  lt::disk_job_flags_t flags) override {
    WhenWritten(index, r.piece, [this, index, r, handler = std::move(handler), flags]() mutable {
      inner_->async_read(index, r, std::move(handler), flags);
    });
  }

  bool async_write(lt::storage_index_t index, const lt::peer_request& r, const char* buf, std::shared_ptr<lt::disk_observer> observer,
                   WriteHandler handler, lt::disk_job_flags_t flags) override {
    auto found = storages_.find(index);
    if (found == storages_.end() || found->second.passthrough) return inner_->async_write(index, r, buf, std::move(observer), std::move(handler), flags);
    Storage& storage = found->second;
    const int size = r.piece >= lt::piece_index_t(0) && r.piece < storage.layout->end_piece() ? storage.layout->piece_size(r.piece) : 0;
    if (r.start < 0 || r.length <= 0 || r.start % lt::default_block_size != 0 || r.start + r.length > size) {
      // Not a block of a piece of this torrent: the library's own back-end answers it as it would.
      return inner_->async_write(index, r, buf, std::move(observer), std::move(handler), flags);
    }
    storage.digests.erase(r.piece);
    Piece& piece = storage.pieces[r.piece];
    if (!piece.bytes) {
      piece.size = size;
      piece.bytes = TakeBuffer(size);
      piece.have.assign(static_cast<size_t>((size + lt::default_block_size - 1) / lt::default_block_size), false);
      gathering_ += size;
    }
    const size_t block = static_cast<size_t>(r.start / lt::default_block_size);
    std::memcpy(piece.bytes.get() + r.start, buf, static_cast<size_t>(r.length));
    if (!piece.have[block]) {
      piece.have[block] = true;
      piece.count++;
    }
    piece.handlers.push_back(std::move(handler));
    piece.blocks.emplace_back(r.start, r.length);
    if (piece.count == static_cast<int>(piece.have.size())) {
      Submit(index, storage, r.piece, piece, true);
      storage.pieces.erase(r.piece);
    } else if (gathering_ > GatherLimit()) {
      FlushLargestPartial();
    }
    if (queued_ > QueueLimit()) {
      observers_.push_back(std::move(observer));
      return true;
    }
    return false;
  }

  void async_hash(lt::storage_index_t index, lt::piece_index_t piece, lt::span<lt::sha256_hash> v2, lt::disk_job_flags_t flags, HashHandler handler) override {
    auto found = storages_.find(index);
    if (found != storages_.end() && !found->second.passthrough && v2.empty()) {
      Storage& storage = found->second;
      auto digest = storage.digests.find(piece);
      if (digest != storage.digests.end()) {
        const lt::sha1_hash hash = digest->second;
        storage.digests.erase(digest);
        boost::asio::post(ios_, [handler = std::move(handler), piece, hash] { handler(piece, hash, lt::storage_error()); });
        return;
      }
      auto pending = storage.hashing.find(piece);
      if (pending != storage.hashing.end()) {
        pending->second.push_back(std::move(handler));
        return;
      }
      if (storage.pieces.count(piece) == 0 && storage.writing.count(piece) == 0 && ReadAndHash(index, storage, piece, flags, handler)) return;
    }
    // Not gathered whole: what was gathered goes to disk, then the library reads the piece back.
    WhenWritten(index, piece, [this, index, piece, v2, flags, handler = std::move(handler)]() mutable {
      inner_->async_hash(index, piece, v2, flags, std::move(handler));
    });
  }

  void async_hash2(lt::storage_index_t index, lt::piece_index_t piece, int offset, lt::disk_job_flags_t flags,
                   std::function<void(lt::piece_index_t, const lt::sha256_hash&, const lt::storage_error&)> handler) override {
    WhenWritten(index, piece, [this, index, piece, offset, flags, handler = std::move(handler)]() mutable {
      inner_->async_hash2(index, piece, offset, flags, std::move(handler));
    });
  }

  void async_move_storage(lt::storage_index_t index, std::string path, lt::move_flags_t flags,
                          std::function<void(lt::status_t, const std::string&, const lt::storage_error&)> handler) override {
    // Files written from here on would go to the old place: moving is left to the library alone.
    WhenIdle(index, true, [this, index, path = std::move(path), flags, handler = std::move(handler)]() mutable {
      PassThrough(index);
      inner_->async_move_storage(index, std::move(path), flags, std::move(handler));
    });
  }

  void async_release_files(lt::storage_index_t index, std::function<void()> handler) override {
    WhenIdle(index, true, [this, index, handler = std::move(handler)]() mutable { inner_->async_release_files(index, std::move(handler)); });
  }

  void async_check_files(lt::storage_index_t index, const lt::add_torrent_params* resume, lt::aux::vector<std::string, lt::file_index_t> links,
                         std::function<void(lt::status_t, const lt::storage_error&)> handler) override {
    WhenIdle(index, false, [this, index, resume, links = std::move(links), handler = std::move(handler)]() mutable {
      inner_->async_check_files(index, resume, std::move(links), std::move(handler));
    });
  }

  void async_stop_torrent(lt::storage_index_t index, std::function<void()> handler) override {
    WhenIdle(index, true, [this, index, handler = std::move(handler)]() mutable { inner_->async_stop_torrent(index, std::move(handler)); });
  }

  void async_rename_file(lt::storage_index_t index, lt::file_index_t file, std::string name,
                         std::function<void(const std::string&, lt::file_index_t, const lt::storage_error&)> handler) override {
    // The file table knows the old name: renamed torrents are left to the library alone.
    WhenIdle(index, true, [this, index, file, name = std::move(name), handler = std::move(handler)]() mutable {
      PassThrough(index);
      inner_->async_rename_file(index, file, std::move(name), std::move(handler));
    });
  }

  void async_delete_files(lt::storage_index_t index, lt::remove_flags_t options, std::function<void(const lt::storage_error&)> handler) override {
    WhenIdle(index, true, [this, index, options, handler = std::move(handler)]() mutable { inner_->async_delete_files(index, options, std::move(handler)); });
  }

  void async_set_file_priority(lt::storage_index_t index, lt::aux::vector<lt::download_priority_t, lt::file_index_t> priorities,
                               std::function<void(const lt::storage_error&, lt::aux::vector<lt::download_priority_t, lt::file_index_t>)> handler) override {
    WhenIdle(index, false, [this, index, priorities = std::move(priorities), handler = std::move(handler)]() mutable {
      inner_->async_set_file_priority(index, std::move(priorities), std::move(handler));
    });
  }

  void async_clear_piece(lt::storage_index_t index, lt::piece_index_t piece, std::function<void(lt::piece_index_t)> handler) override {
    WhenWritten(index, piece, [this, index, piece, handler = std::move(handler)]() mutable {
      auto found = storages_.find(index);
      if (found != storages_.end()) found->second.digests.erase(piece);
      inner_->async_clear_piece(index, piece, std::move(handler));
    });
  }

  void update_stats_counters(lt::counters& c) const override { inner_->update_stats_counters(c); }
  std::vector<lt::open_file_state> get_status(lt::storage_index_t index) const override { return inner_->get_status(index); }

  void abort(bool wait) override {
    for (auto& entry : storages_) {
      for (auto& piece : entry.second.pieces) Submit(entry.first, entry.second, piece.first, piece.second, false);
      entry.second.pieces.clear();
    }
    // The workers finish what is queued; results no longer reach anyone once the session ends.
    writers_.Stop();
    checkers_.Stop();
    inner_->abort(wait);
  }

  void submit_jobs() override { inner_->submit_jobs(); }

  void settings_updated() override {
    inner_->settings_updated();
    Resize();
  }

 private:
  struct Piece {
    std::unique_ptr<char[]> bytes;
    int size = 0;
    std::vector<bool> have;
    int count = 0;
    std::vector<std::pair<int, int>> blocks;
    std::vector<WriteHandler> handlers;
  };

  struct Storage {
    lt::storage_holder inner;
    const lt::file_storage* layout = nullptr;
    std::shared_ptr<FileTable> files;
    std::map<lt::piece_index_t, Piece> pieces;
    // Hashes of pieces written whole, until the library asks for them.
    std::map<lt::piece_index_t, lt::sha1_hash> digests;
    // Hash requests waiting for their piece's write.
    std::map<lt::piece_index_t, std::vector<HashHandler>> hashing;
    // Writes queued or running per piece, and what waits for them.
    std::map<lt::piece_index_t, int> writing;
    std::map<lt::piece_index_t, std::vector<std::function<void()>>> afterPiece;
    int jobs = 0;
    std::vector<std::function<void()>> afterAll;
    // Moved or renamed: its writes go to the library's back-end as they come.
    bool passthrough = false;
  };

  void PassThrough(lt::storage_index_t index) {
    auto found = storages_.find(index);
    if (found != storages_.end()) found->second.passthrough = true;
  }

  std::int64_t QueueLimit() const { return std::max<std::int64_t>(4 * 1024 * 1024, settings_.get_int(lt::settings_pack::max_queued_disk_bytes)); }
  // Pieces being gathered may take as much again as the queue; past that the largest goes to disk.
  std::int64_t GatherLimit() const { return QueueLimit(); }

  // Piece buffers are kept for the next pieces: the allocator hands freed 4 MiB buffers back to the
  // system now and then, and every page of a new one faults on the network thread as the first
  // blocks are copied in (2 GiB from a local server: 55,000 page faults, 26,000 with them kept).
  std::unique_ptr<char[]> TakeBuffer(int size) {
    for (auto it = pool_.begin(); it != pool_.end(); ++it) {
      if (it->first < size) continue;
      std::unique_ptr<char[]> buffer = std::move(it->second);
      pooled_ -= it->first;
      pool_.erase(it);
      return buffer;
    }
    return std::unique_ptr<char[]>(new char[static_cast<size_t>(size)]);
  }

  // Only what the queue may hold is kept; a smaller one (a torrent's last piece) is not.
  void GiveBack(std::unique_ptr<char[]> buffer, int size) {
    if (!buffer || storages_.empty() || pooled_ + size > QueueLimit()) return;
    if (size < pieceLength_) return;
    pooled_ += size;
    pool_.emplace_back(size, std::move(buffer));
  }

  void DropPool() {
    pool_.clear();
    pooled_ = 0;
  }

  // Queues the piece's bytes for writing: whole (hashed first) or the blocks it has.
  void Submit(lt::storage_index_t index, Storage& storage, lt::piece_index_t pieceIndex, Piece& piece, bool whole) {
    gathering_ -= piece.size;
    auto job = std::make_shared<Job>();
    job->files = storage.files;
    job->hash = whole;
    job->hashLength = piece.size;
    std::vector<std::pair<int, int>> ranges;
    if (whole) {
      ranges.emplace_back(0, piece.size);
    } else {
      std::vector<std::pair<int, int>> blocks = piece.blocks;
      std::sort(blocks.begin(), blocks.end());
      for (const auto& b : blocks) {
        if (!ranges.empty() && ranges.back().first + ranges.back().second >= b.first) {
          ranges.back().second = std::max(ranges.back().second, b.first + b.second - ranges.back().first);
        } else {
          ranges.push_back(b);
        }
      }
    }
    for (const auto& range : ranges) {
      int from = range.first;
      for (const lt::file_slice& s : storage.layout->map_block(pieceIndex, range.first, range.second)) {
        const bool skipped = storage.layout->pad_file_at(s.file_index) || bool(storage.layout->file_flags(s.file_index) & lt::file_storage::flag_symlink);
        if (!skipped) job->slices.push_back({s.file_index, s.offset, from, static_cast<int>(s.size)});
        from += static_cast<int>(s.size);
      }
    }
    job->bytes = std::move(piece.bytes);
    const std::int64_t bytes = piece.size;
    queued_ += bytes;
    storage.jobs++;
    storage.writing[pieceIndex]++;
    if (whole) storage.hashing.emplace(pieceIndex, std::vector<HashHandler>());
    auto handlers = std::make_shared<std::vector<WriteHandler>>(std::move(piece.handlers));
    writers_.Enqueue([this, job, handlers, index, pieceIndex, bytes, whole]() {
      RunJob(*job);
      boost::asio::post(ios_, [this, job, handlers, index, pieceIndex, bytes, whole]() {
        Finished(index, pieceIndex, bytes, whole, *job, *handlers);
      });
    });
  }

  void Finished(lt::storage_index_t index, lt::piece_index_t pieceIndex, std::int64_t bytes, bool whole, Job& job, std::vector<WriteHandler>& handlers) {
    queued_ -= bytes;
    GiveBack(std::move(job.bytes), static_cast<int>(bytes));
    for (auto& handler : handlers) handler(job.error);
    auto found = storages_.find(index);
    if (found != storages_.end()) {
      Storage& storage = found->second;
      if (whole) {
        std::vector<HashHandler> waiting = std::move(storage.hashing[pieceIndex]);
        storage.hashing.erase(pieceIndex);
        if (waiting.empty() && !job.error) storage.digests[pieceIndex] = job.digest;
        for (auto& handler : waiting) handler(pieceIndex, job.digest, job.error);
      }
      if (--storage.writing[pieceIndex] == 0) {
        storage.writing.erase(pieceIndex);
        auto after = std::move(storage.afterPiece[pieceIndex]);
        storage.afterPiece.erase(pieceIndex);
        for (auto& next : after) next();
      }
      if (--storage.jobs == 0) {
        auto after = std::move(storage.afterAll);
        for (auto& next : after) next();
      }
      // Whatever waited for this write may have given the library's back-end a job.
      inner_->submit_jobs();
    }
    if (queued_ <= QueueLimit() / 2 && !observers_.empty()) {
      auto observers = std::move(observers_);
      observers_.clear();
      for (auto& observer : observers) {
        if (observer) observer->on_disk();
      }
    }
  }

  // The check of files on disk: the piece read with one call per file slice and hashed on the
  // workers, where the library reads it 16 KiB at a time through its file pool (a build of
  // 20,001 files: one open and read per file instead of 86,000 reads). Anything unusual (a missing
  // or short file, a link) goes back to the library, whose answer the check relies on.
  bool ReadAndHash(lt::storage_index_t index, Storage& storage, lt::piece_index_t pieceIndex, lt::disk_job_flags_t flags, HashHandler& handler) {
    if (pieceIndex < lt::piece_index_t(0) || pieceIndex >= storage.layout->end_piece()) return false;
    const int size = storage.layout->piece_size(pieceIndex);
    auto job = std::make_shared<ReadJob>();
    job->files = storage.files;
    job->size = size;
    int from = 0;
    for (const lt::file_slice& s : storage.layout->map_block(pieceIndex, 0, size)) {
      if (storage.layout->file_flags(s.file_index) & lt::file_storage::flag_symlink) return false;
      if (!storage.layout->pad_file_at(s.file_index)) job->slices.push_back({s.file_index, s.offset, from, static_cast<int>(s.size)});
      from += static_cast<int>(s.size);
    }
    storage.jobs++;
    checkers_.Enqueue([this, job, index, pieceIndex, flags, handler = std::move(handler)]() mutable {
      RunRead(*job);
      boost::asio::post(ios_, [this, job, index, pieceIndex, flags, handler = std::move(handler)]() mutable {
        auto found = storages_.find(index);
        if (found == storages_.end()) {
          handler(pieceIndex, lt::sha1_hash(), lt::storage_error(lt::error_code(boost::asio::error::operation_aborted)));
          return;
        }
        if (job->ok) {
          handler(pieceIndex, job->digest, lt::storage_error());
        } else {
          inner_->async_hash(index, pieceIndex, lt::span<lt::sha256_hash>(), flags, std::move(handler));
        }
        Storage& storage = found->second;
        if (--storage.jobs == 0) {
          auto after = std::move(storage.afterAll);
          for (auto& next : after) next();
        }
        // The library's back-end runs what it was given only when told to; the library told it
        // long ago, when it gave us the job.
        inner_->submit_jobs();
      });
    });
    return true;
  }

  // Runs `next` once the piece's gathered bytes are on disk.
  void WhenWritten(lt::storage_index_t index, lt::piece_index_t pieceIndex, std::function<void()> next) {
    auto found = storages_.find(index);
    if (found == storages_.end()) return next();
    Storage& storage = found->second;
    auto piece = storage.pieces.find(pieceIndex);
    if (piece != storage.pieces.end()) {
      Submit(index, storage, pieceIndex, piece->second, false);
      storage.pieces.erase(piece);
    }
    if (storage.writing.count(pieceIndex) == 0) return next();
    storage.afterPiece[pieceIndex].push_back(std::move(next));
  }

  // Runs `next` once everything gathered for the torrent is on disk; `closing` also closes its files.
  void WhenIdle(lt::storage_index_t index, bool closing, std::function<void()> next) {
    auto found = storages_.find(index);
    if (found == storages_.end()) return next();
    Storage& storage = found->second;
    for (auto& piece : storage.pieces) Submit(index, storage, piece.first, piece.second, false);
    storage.pieces.clear();
    auto run = [this, index, closing, next = std::move(next)]() mutable {
      auto still = storages_.find(index);
      if (closing && still != storages_.end()) still->second.files->Close();
      next();
    };
    if (storage.jobs == 0) return run();
    storage.afterAll.push_back(std::move(run));
  }

  // As many writers as aio_threads says (at least one); a change takes effect at once.
  void Resize() {
    const int disk = settings_.get_int(lt::settings_pack::aio_threads);
    writers_.Resize(disk);
    checkers_.Resize(std::max(1, disk) + std::max(0, settings_.get_int(lt::settings_pack::hashing_threads)));
  }

  void FlushLargestPartial() {
    Storage* best = nullptr;
    lt::storage_index_t bestIndex{};
    lt::piece_index_t bestPiece{};
    int bestCount = -1;
    for (auto& entry : storages_) {
      for (auto& piece : entry.second.pieces) {
        if (piece.second.count > bestCount) {
          best = &entry.second;
          bestIndex = entry.first;
          bestPiece = piece.first;
          bestCount = piece.second.count;
        }
      }
    }
    if (!best) return;
    auto piece = best->pieces.find(bestPiece);
    Submit(bestIndex, *best, bestPiece, piece->second, false);
    best->pieces.erase(piece);
  }

  lt::io_context& ios_;
  const lt::settings_interface& settings_;
  std::unique_ptr<lt::disk_interface> inner_;
  std::map<lt::storage_index_t, Storage> storages_;
  std::int64_t gathering_ = 0;
  std::int64_t queued_ = 0;
  // Piece buffers free for reuse, with their sizes.
  std::vector<std::pair<int, std::unique_ptr<char[]>>> pool_;
  std::int64_t pooled_ = 0;
  int pieceLength_ = 0;
  std::vector<std::shared_ptr<lt::disk_observer>> observers_;
  Workers writers_{"piece-writer"};
  // The check reads and hashes on threads of its own: as many as the library's back-end would
  // give it (its disk threads and its hashing threads), where writes keep to the disk threads.
  Workers checkers_{"piece-check"};
};

}  // namespace

std::unique_ptr<lt::disk_interface> PieceWriterConstructor(lt::io_context& ios, const lt::settings_interface& settings, lt::counters& counters) {
  return std::make_unique<PieceWriter>(ios, settings, counters);
}

}  // namespace kestrav

#endif  // !_WIN32
