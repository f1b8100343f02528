"""Frames through a real pipe, and the worker's first frame when it cannot load."""

from __future__ import annotations

import json
import os
import subprocess
import sys
import threading
from pathlib import Path

import pytest

from frames import FrameError, read_frame, write_frame

WORKER = Path(__file__).resolve().parent.parent / "worker.py"


def _through_pipe(data: bytes) -> list[tuple[dict[str, object], bytes] | None]:
    """Writes `data` into a pipe a byte at a time, so that no frame arrives in one piece, and reads frames."""
    read_end, write_end = os.pipe()

    def feed() -> None:
        with os.fdopen(write_end, "wb", buffering=0) as w:
            for i in range(len(data)):
                w.write(data[i : i + 1])

    writer = threading.Thread(target=feed)
    writer.start()
    frames: list[tuple[dict[str, object], bytes] | None] = []
    with os.fdopen(read_end, "rb") as r:
        while True:
            frame = read_frame(r)
            frames.append(frame)  # type: ignore[arg-type]
            if frame is None:
                break
    writer.join()
    return frames


def test_frames_with_and_without_bytes_survive_a_pipe_split_anywhere() -> None:
    payload = bytes(range(256)) + b"\n\n{}\n"  # bytes that look like frame ends must stay bytes
    r, w = os.pipe()
    with os.fdopen(w, "wb") as out:
        write_frame(out, {"id": 1, "ok": True, "rate": 22050}, payload)
        write_frame(out, {"id": 2, "ok": False, "error": "no such voice"})
    with os.fdopen(r, "rb") as f:
        written = f.read()
    frames = _through_pipe(written)
    assert frames == [
        ({"id": 1, "ok": True, "rate": 22050, "bytes": len(payload)}, payload),
        ({"id": 2, "ok": False, "error": "no such voice"}, b""),
        None,
    ]


def test_a_stream_that_ends_inside_a_frame_ends_the_requests() -> None:
    assert _through_pipe(b'{"id": 3, "op": "recognise", "bytes": 10}\n12345') == [None]


@pytest.mark.parametrize(
    "line",
    [b"not json\n", b"[1, 2]\n", b'{"bytes": -1}\n', b'{"bytes": "10"}\n', b'{"bytes": true}\n'],
)
def test_a_line_that_is_not_a_frame_is_refused(line: bytes) -> None:
    with pytest.raises(FrameError):
        _through_pipe(line)


def test_the_worker_says_it_could_not_load_in_its_first_frame(tmp_path: Path) -> None:
    missing = tmp_path / "no-such-model"
    missing.mkdir()
    done = subprocess.run(
        [sys.executable, str(WORKER), "recognise", "--model", str(missing), "--cache", str(tmp_path / "cache")],
        input=b"",
        capture_output=True,
        timeout=120,
        check=False,
    )
    assert done.returncode == 1
    lines = done.stdout.decode().splitlines()
    assert len(lines) == 1  # nothing else on stdout
    first = json.loads(lines[0])
    assert first["ready"] is False
    assert "config.json" in first["error"]
