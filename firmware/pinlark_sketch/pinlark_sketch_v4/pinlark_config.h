// Network settings. Give every board on your network its own MAC address (change the last byte).
// The board asks the network's DHCP server for an address; when none answers within
// PINLARK_DHCP_TIMEOUT_MS it uses the static address below.
#ifndef PINLARK_CONFIG_H
#define PINLARK_CONFIG_H

#define PINLARK_MAC {0xDE, 0xAD, 0xBE, 0xEF, 0xFE, 0x01}
#define PINLARK_STATIC_IP 192, 168, 1, 177
#define PINLARK_DNS 192, 168, 1, 1
#define PINLARK_GATEWAY 192, 168, 1, 1
#define PINLARK_SUBNET 255, 255, 255, 0
#define PINLARK_DHCP_TIMEOUT_MS 10000

#endif
