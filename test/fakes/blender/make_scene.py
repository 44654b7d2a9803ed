# Test-only: writes the small scene the real-Blender tests render.
#   blender --background --factory-startup --python make_scene.py -- <out.blend> <with camera: 1 or 0>
import sys

import bpy

out, with_camera = sys.argv[sys.argv.index("--") + 1:][:2]
scene = bpy.context.scene
scene.frame_start = 1
scene.frame_end = 24
scene.render.fps = 30
scene.render.fps_base = 1.001
scene.render.resolution_x = 1920
scene.render.resolution_y = 1080
scene.render.resolution_percentage = 50
camera = bpy.data.objects["Camera"]
if with_camera == "1":
    # A camera that moves, so the clip shows motion.
    camera.location.x = 6.0
    camera.keyframe_insert("location", frame=1)
    camera.location.x = 9.0
    camera.keyframe_insert("location", frame=24)
else:
    bpy.data.objects.remove(camera, do_unlink=True)
bpy.ops.wm.save_as_mainfile(filepath=out)
