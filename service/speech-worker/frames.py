"""The frames between the service and the worker: one line of JSON, then, when the line has `"bytes": n`,
exactly n bytes. See README.md for what each frame holds."""

from __future__ import annotations

import json
from typing import Any, BinaryIO, NotRequired, TypedDict


class Request(TypedDict, total=False):
    id: int
    op: str
    bytes: int
    # recognise
    prompt: str
    unprompted: bool
    unprompted_below: float
    # meaning
    accepted: list[str]
    # speak
    voice: str
    text: str
    length_scale: float
    pitch: float


class Ready(TypedDict):
    ready: bool
    task: NotRequired[str]
    load_ms: NotRequired[int]
    cpus: NotRequired[list[int]]
    loaded: NotRequired[list[str]]
    error: NotRequired[str]


class Answer(TypedDict, total=False):
    id: int | None
    ok: bool
    error: str
    bytes: int
    # recognise
    text: str
    words: list[dict[str, Any]]
    no_speech: float
    unprompted: str
    # meaning
    similarity: list[float]
    # speak
    rate: int


class FrameError(ValueError):
    """A frame that is not one: not JSON, not an object, or a size that is not a count of bytes."""


def write_frame(stream: BinaryIO, header: Answer | Ready, payload: bytes = b"") -> None:
    frame: dict[str, Any] = dict(header)
    if payload:
        frame["bytes"] = len(payload)
    stream.write((json.dumps(frame) + "\n").encode("utf-8"))
    if payload:
        stream.write(payload)
    stream.flush()


def read_frame(stream: BinaryIO) -> tuple[Request, bytes] | None:
    """The next request and its bytes; None when the stream ends (also inside a frame)."""
    line = stream.readline()
    if not line:
        return None
    try:
        header = json.loads(line)
    except ValueError as error:
        raise FrameError(f"not a JSON line: {line[:80]!r}") from error
    if not isinstance(header, dict):
        raise FrameError("a frame's line must be a JSON object")
    size = header.get("bytes", 0)
    if not isinstance(size, int) or isinstance(size, bool) or size < 0:
        raise FrameError(f"bytes must be a count, not {size!r}")
    payload = stream.read(size) if size else b""
    if len(payload) != size:
        return None
    request: Request = header  # type: ignore[assignment]
    return request, payload
