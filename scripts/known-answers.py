#!/usr/bin/env python3
"""Works out the known-answer vectors of the tool's codecs and key derivations, independently of
the TypeScript code: Python's hashlib, base64, struct and zlib, and the openssl command line for
AES. It writes the JSON files the known-answer tests read:

    python3 scripts/known-answers.py

Inputs are fixed; run it again only to add a vector, and check the diff of the JSON files.
"""
import base64
import hashlib
import json
import struct
import subprocess
import zlib
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
CID = 0x0A1B


def seq(length, start=0, step=1):
    return bytes((start + i * step) & 0xFF for i in range(length))


def aes_cbc_nopad(key, iv, data):
    """AES-128-CBC without padding, by openssl enc."""
    out = subprocess.run(
        ["openssl", "enc", "-aes-128-cbc", "-K", key.hex(), "-iv", iv.hex(), "-nopad"],
        input=data,
        capture_output=True,
        check=True,
    )
    return out.stdout


def zero_pad(data, size=16):
    return data + bytes(-len(data) % size)


def ota_key(device_key_hex, label):
    return hashlib.md5(bytes.fromhex(device_key_hex) + label.encode("ascii")).digest()


def ota_vectors():
    keys = [
        {"deviceKey": "00112233445566778899aabbccddeeff", "label": "TESTKEY"},
        {"deviceKey": "0123456789ABCDEF0123456789ABCDEF", "label": "Lbl-7ch"},
        {"deviceKey": "a5", "label": "ABCDEFG"},
    ]
    for k in keys:
        k["otaKey"] = ota_key(k["deviceKey"], k["label"]).hex()

    aes = []
    # NIST SP 800-38A F.2.1, first block: a published answer, not one of ours.
    aes.append(
        {
            "what": "NIST SP 800-38A CBC-AES128 block 1",
            "key": "2b7e151628aed2a6abf7158809cf4f3c",
            "iv": "000102030405060708090a0b0c0d0e0f",
            "data": "6bc1bee22e409f96e93d7e117393172a",
        }
    )
    aes.append({"what": "a 128-byte random", "key": seq(16).hex(), "iv": seq(16, 0xF0).hex(), "data": seq(128, 3, 7).hex()})
    aes.append({"what": "20 bytes, zero-padded to 32", "key": seq(16, 0x40).hex(), "iv": seq(16, 0x10, 3).hex(), "data": seq(20, 0x80).hex()})
    for v in aes:
        key, iv, data = (bytes.fromhex(v[n]) for n in ("key", "iv", "data"))
        v["encrypted"] = (iv + aes_cbc_nopad(key, iv, zero_pad(data))).hex()

    random = seq(128, 0x11, 5)
    answer_iv = seq(16, 0xA0)
    answer_key = bytes.fromhex(keys[0]["otaKey"])
    answer = bytes([0x07, 0x02]) + answer_iv + aes_cbc_nopad(answer_key, answer_iv, random)

    image = seq(1001, 1, 1)
    last = image[516:] + b"\xff" * 3

    manufacturer = struct.pack(">I", 0x00120003) + bytes([0x11, 0x22, 0x33, 0x44, 0x55, 0x66]) + struct.pack(">q", 1234) + b"\x00"

    payload = seq(16, 0x30)
    version = "1.2.3".encode("utf-8")
    firmware = (
        b"SIMF"
        + struct.pack(">I", 0x00120003)
        + bytes([len(version)])
        + version
        + struct.pack(">I", len(payload))
        + struct.pack(">I", zlib.crc32(payload) & 0xFFFFFFFF)
        + payload
    )

    return {
        "how": "python3 scripts/known-answers.py (hashlib MD5, struct, zlib CRC-32; AES by openssl enc -aes-128-cbc -nopad)",
        "companyId": CID,
        "otaKeys": keys,
        "aes": aes,
        "authRequest": bytes([0x07, 0x00, CID >> 8, CID & 0xFF]).hex(),
        "authSkip": "0707",
        "authAnswer": {
            "deviceKey": keys[0]["deviceKey"],
            "label": keys[0]["label"],
            "random": random.hex(),
            "iv": answer_iv.hex(),
            "message": answer.hex(),
        },
        "lastPacket": {"image": image.hex(), "packetLength": 516, "sentLength": 516, "packet": last.hex()},
        "manufacturerData": {"data": manufacturer.hex(), "mac": "66:55:44:33:22:11"},
        "crc32": [
            {"data": b"123456789".hex(), "crc": zlib.crc32(b"123456789")},
            {"data": payload.hex(), "crc": zlib.crc32(payload)},
        ],
        "firmwareImage": {"pid": 0x00120003, "version": "1.2.3", "payload": payload.hex(), "image": firmware.hex()},
    }


def provisioning_vectors():
    random1 = seq(16, 0x21, 3)
    bind_info = seq(96, 0x05, 11)
    iv1, enc, random2 = seq(16, 0x90), seq(16, 0xB0), seq(16, 0xD0)
    device_random = bytes([0x05, 0x03]) + iv1 + enc + random2
    negative = struct.pack(">I", 0x01FE0007) + bytes([0xAA, 0xBB, 0xCC, 0xDD, 0xEE, 0x0F]) + struct.pack(">q", -2) + b"\x00"
    b64 = [seq(n, 0xF7, 13) for n in (1, 2, 3, 16, 0)]
    return {
        "how": "python3 scripts/known-answers.py (struct for the layouts, base64 from the standard library)",
        "companyId": CID,
        "startPdu": bytes([0x05, 0x00, CID >> 8, CID & 0xFF]).hex(),
        "cloudRandom": {"random1Base64": base64.b64encode(random1).decode(), "pdu": (bytes([0x05, 0x02]) + random1).hex()},
        "bindInfo": {"base64": base64.b64encode(bind_info).decode(), "pdu": (bytes([0x05, 0x04]) + bind_info).hex()},
        "deviceRandom": {
            "pdu": device_random.hex(),
            "iv1": iv1.hex(),
            "encryptedRandom": enc.hex(),
            "random2": random2.hex(),
            "random2Base64": base64.b64encode(random2).decode(),
        },
        "advertisements": [
            {
                "data": (struct.pack(">I", 0x00120003) + bytes([0x11, 0x22, 0x33, 0x44, 0x55, 0x66]) + struct.pack(">q", 1234) + b"\x00").hex(),
                "pid": 0x00120003,
                "ptype": 0x12,
                "mac": "66:55:44:33:22:11",
                "did": "1234",
                "flag": 0,
            },
            {"data": negative.hex(), "pid": 0x01FE0007, "ptype": 0xFE, "mac": "0f:ee:dd:cc:bb:aa", "did": "-2", "flag": 0},
        ],
        "base64": [{"hex": b.hex(), "base64": base64.b64encode(b).decode()} for b in b64],
    }


def write(path, data):
    path.write_text(json.dumps(data, indent=2) + "\n")
    print(f"wrote {path.relative_to(ROOT)}")


write(ROOT / "test/known-answers/ota.json", ota_vectors())
write(ROOT / "test/known-answers/provisioning.json", provisioning_vectors())
