"""Two libtorrent DHT nodes on loopback: a seeder of one torrent and a plain node.

Usage: dht_libtorrent_nodes.py TORRENT SAVE_DIR OUR_NODE_PORT

Prints one JSON object per line: first the ports and the info-hash, then an "announced" line
once the seeder's announce reached the plain node. It asks the seeder to announce again every
two seconds and exits by itself after a bounded time.
"""
import json
import sys
import time

import libtorrent as lt

LIFETIME_SECONDS = 120


def emit(record):
    print(json.dumps(record), flush=True)


def make_session():
    return lt.session({
        'listen_interfaces': '127.0.0.1:0',
        'enable_dht': True,
        'enable_lsd': False,
        'enable_upnp': False,
        'enable_natpmp': False,
        'allow_multiple_connections_per_ip': True,
        'dht_bootstrap_nodes': '',
        'dht_restrict_routing_ips': False,
        'dht_restrict_search_ips': False,
        'dht_prefer_verified_node_ids': False,
        'alert_mask': lt.alert.category_t.all_categories,
    })


def main():
    torrent, save_dir, our_port = sys.argv[1], sys.argv[2], int(sys.argv[3])
    node = make_session()
    seeder = make_session()
    node_port = node.listen_port()
    seeder_port = seeder.listen_port()
    for session, other in ((node, seeder_port), (seeder, node_port)):
        session.add_dht_node(('127.0.0.1', other))
        session.add_dht_node(('127.0.0.1', our_port))
    info = lt.torrent_info(torrent)
    handle = seeder.add_torrent({
        'ti': info,
        'save_path': save_dir,
        'flags': lt.torrent_flags.seed_mode,
    })
    handle.replace_trackers([])
    info_hash = str(info.info_hashes().v1)
    emit({'node_port': node_port, 'seeder_port': seeder_port, 'info_hash': info_hash})
    announced = False
    deadline = time.time() + LIFETIME_SECONDS
    next_announce = 0.0
    while time.time() < deadline:
        if time.time() >= next_announce:
            handle.force_dht_announce()
            next_announce = time.time() + 2
        for alert in node.pop_alerts():
            if isinstance(alert, lt.dht_announce_alert) and str(alert.info_hash) == info_hash:
                if not announced:
                    emit({'announced': alert.port})
                announced = True
        seeder.pop_alerts()
        time.sleep(0.1)


main()
