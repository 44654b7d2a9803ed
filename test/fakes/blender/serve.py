# Test-only stand-in for the Blender MCP add-on, run inside a real Blender:
#   blender --background scene.blend --python serve.py -- <port file>
# It listens on a port of the system's choosing on 127.0.0.1, writes that port to the port file, and
# answers the add-on's framing: one NUL-ended JSON request per connection, whose code runs with a
# mapping `result` in scope, and one NUL-ended JSON reply. A request of type "quit" ends it, so Blender
# exits the ordinary way and removes its own temporary folder.
import json
import os
import socket
import sys
import traceback

# A server left behind by a test that died ends by itself after this much silence.
IDLE_SECONDS = 120

port_file = sys.argv[sys.argv.index("--") + 1]
server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
server.bind(("127.0.0.1", 0))
server.listen(8)
server.settimeout(IDLE_SECONDS)
with open(port_file + ".tmp", "w") as f:
    f.write(str(server.getsockname()[1]))
os.replace(port_file + ".tmp", port_file)

while True:
    try:
        conn, _ = server.accept()
    except socket.timeout:
        break
    with conn:
        conn.settimeout(30)
        data = b""
        try:
            while b"\0" not in data:
                chunk = conn.recv(65536)
                if not chunk:
                    break
                data += chunk
        except socket.timeout:
            continue
        if b"\0" not in data:
            continue
        request = json.loads(data.split(b"\0", 1)[0].decode("utf-8"))
        if request.get("type") == "quit":
            conn.sendall(b'{"status": "ok", "result": {}}\0')
            break
        scope = {"result": {}}
        try:
            exec(request["code"], scope)
            reply = {"status": "ok", "result": scope.get("result")}
        except Exception:
            reply = {"status": "error", "message": traceback.format_exc()}
        conn.sendall(json.dumps(reply).encode("utf-8") + b"\0")
