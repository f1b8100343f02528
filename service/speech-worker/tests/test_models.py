"""Where models come from: pinned revisions, known digests, the disk before the hub, voice folders."""

from __future__ import annotations

import hashlib
import json
import os
import subprocess
import sys
from collections.abc import Callable
from pathlib import Path

import pytest
from conftest import put_in_cache

import models
from models import HubUnreachable, ModelRefused, Pin

REPO = "someone/tiny-voices"
REVISION = "0123456789abcdef0123456789abcdef01234567"
FILES = {
    "en/a/medium/a-medium.onnx": b"onnx weights of a",
    "en/a/medium/a-medium.onnx.json": b'{"audio": {"sample_rate": 22050}}',
}
PATTERNS = ["**/a-medium.onnx", "**/a-medium.onnx.json"]
WORKER = Path(__file__).resolve().parent.parent / "worker.py"


def _pins(files: dict[str, bytes] = FILES) -> dict[str, Pin]:
    return {REPO: Pin(REVISION, {n: hashlib.sha256(d).hexdigest() for n, d in files.items()})}


def test_a_pinned_model_on_disk_is_used_without_asking_the_hub(
    hub_cache: Path, hub_at: Callable[[str], None], silent_hub: str
) -> None:
    put_in_cache(hub_cache, REPO, REVISION, FILES)
    hub_at(silent_hub)  # asking it would hang: the time-out below would fail the test
    lines: list[str] = []
    found = models.resolve(REPO, PATTERNS, PATTERNS, hub_timeout=30, pins=_pins(), log=lines.append)
    assert found.revision == REVISION
    assert not found.downloaded
    assert found.files == sorted(FILES)
    assert any("from disk" in line and REVISION in line for line in lines)


@pytest.mark.parametrize(
    "change",
    [
        pytest.param(lambda d: d + b" ", id="a byte added"),
        pytest.param(lambda d: d[:-1], id="a byte lost"),
        pytest.param(lambda d: bytes([d[0] ^ 1]) + d[1:], id="a bit flipped"),
    ],
)
def test_an_altered_model_file_is_refused(
    hub_cache: Path, hub_at: Callable[[str], None], closed_port: str, change: Callable[[bytes], bytes]
) -> None:
    altered = dict(FILES)
    altered["en/a/medium/a-medium.onnx"] = change(FILES["en/a/medium/a-medium.onnx"])
    put_in_cache(hub_cache, REPO, REVISION, altered)
    hub_at(closed_port)
    with pytest.raises(ModelRefused, match=r"a-medium\.onnx .*not the file pinned"):
        models.resolve(REPO, PATTERNS, PATTERNS, hub_timeout=5, pins=_pins())


def test_another_revision_on_disk_is_not_taken_for_the_pinned_one(
    hub_cache: Path, hub_at: Callable[[str], None], closed_port: str
) -> None:
    put_in_cache(hub_cache, REPO, "f" * 40, FILES)
    hub_at(closed_port)
    with pytest.raises(HubUnreachable, match="did not answer"):
        models.resolve(REPO, PATTERNS, PATTERNS, hub_timeout=5, pins=_pins())


@pytest.mark.parametrize("hub", ["closed_port", "silent_hub"])
def test_a_missing_model_and_a_hub_that_does_not_answer_fail_within_the_time_out(
    hub_cache: Path, hub_at: Callable[[str], None], hub: str, request: pytest.FixtureRequest
) -> None:
    hub_at(request.getfixturevalue(hub))
    with pytest.raises(HubUnreachable, match=r"not on disk and the model hub .* did not answer within 1 s"):
        models.resolve(REPO, PATTERNS, PATTERNS, hub_timeout=1, pins=_pins())


def test_an_unpinned_model_on_disk_is_used_and_said_to_be_unchecked(
    hub_cache: Path, hub_at: Callable[[str], None], closed_port: str
) -> None:
    put_in_cache(hub_cache, REPO, REVISION, FILES)
    hub_at(closed_port)
    lines: list[str] = []
    found = models.resolve(REPO, PATTERNS, PATTERNS, hub_timeout=5, pins={}, log=lines.append)
    assert found.folder.name == REVISION
    assert any("not pinned" in line for line in lines)


def test_the_default_models_are_pinned_to_a_revision_with_a_digest_for_every_file() -> None:
    pins = models.load_pins()
    assert set(pins) >= {"openai/whisper-tiny.en", "rhasspy/piper-voices"}
    for pin in pins.values():
        assert len(pin.revision) == 40 and int(pin.revision, 16) >= 0
        assert pin.sha256 and all(len(d) == 64 for d in pin.sha256.values())
    whisper = pins["openai/whisper-tiny.en"].sha256
    assert set(models.WHISPER_REQUIRED) <= set(whisper)


@pytest.mark.parametrize(
    ("where", "found"),
    [
        ("a-medium.onnx", True),
        ("voices/a-medium.onnx", True),
        ("voices/en/a-medium.onnx", False),
        ("voices/en/a/medium/a-medium.onnx", False),
    ],
)
def test_a_voice_folder_is_looked_in_and_one_level_down_only(tmp_path: Path, where: str, found: bool) -> None:
    (tmp_path / where).parent.mkdir(parents=True, exist_ok=True)
    (tmp_path / where).write_bytes(b"x")
    lines: list[str] = []
    if found:
        assert models.voice_file(str(tmp_path), "a-medium", hub_timeout=1, log=lines.append) == tmp_path / where
        assert lines == [f"voice a-medium: {tmp_path / where}"]
    else:
        with pytest.raises(FileNotFoundError, match="nor in a folder directly inside it"):
            models.voice_file(str(tmp_path), "a-medium", hub_timeout=1)


def test_the_voice_folder_at_the_root_of_the_file_system_is_not_walked() -> None:
    # The voice sits three levels down in the temporary folder: a walk of / would find it.
    base = Path(os.environ.get("TMPDIR", "/tmp"))
    deep = base / "voice-walk-probe" / "x" / "y"
    deep.mkdir(parents=True, exist_ok=True)
    (deep / "walk-probe-voice.onnx").write_bytes(b"x")
    try:
        assert models.find_voice(Path("/"), "walk-probe-voice") is None
    finally:
        (deep / "walk-probe-voice.onnx").unlink()


def test_the_worker_answers_a_missing_model_behind_a_silent_hub_and_exits(tmp_path: Path, silent_hub: str) -> None:
    env = {
        **os.environ,
        "HF_ENDPOINT": silent_hub,
        "HF_HUB_CACHE": str(tmp_path / "empty-hub"),
    }
    env.pop("HF_HUB_OFFLINE", None)
    done = subprocess.run(
        [sys.executable, str(WORKER), "speak", "--model", REPO, "--voices", "a-medium", "--hub-timeout", "2", "--prepare"],
        env=env,
        capture_output=True,
        timeout=120,
        check=False,
    )
    first = json.loads(done.stdout.decode().splitlines()[0])
    assert first["ready"] is False
    assert "HubUnreachable" in first["error"] and "did not answer within 2 s" in first["error"]
    assert done.returncode == 1
