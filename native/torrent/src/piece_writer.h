// The disk back-end that writes whole pieces gathered in memory (piece_writer.cc).
#pragma once

#include <libtorrent/disk_interface.hpp>
#include <libtorrent/io_context.hpp>
#include <libtorrent/performance_counters.hpp>
#include <libtorrent/settings_pack.hpp>

#include <memory>

namespace kestrav {

std::unique_ptr<lt::disk_interface> PieceWriterConstructor(lt::io_context& ios, const lt::settings_interface& settings, lt::counters& counters);

}  // namespace kestrav
