# Prints, as one JSON object, what a booth PC and the installer read from a Windows executable:
# the header checksum (stored and computed), the certificate table, where the last section ends,
# the version resource (fixed numbers and string tables by their keys), and each icon frame's SHA-1.
#   python3 peFacts.py FILE.exe        (Debian's python3-pefile)
import hashlib
import json
import sys

import pefile

path = sys.argv[1]
# The checksum is computed over the file as it is, before the full parse.
header = pefile.PE(path, fast_load=True)
checksum = {"stored": header.OPTIONAL_HEADER.CheckSum, "computed": header.generate_checksum()}
header.close()

pe = pefile.PE(path)
security = pe.OPTIONAL_HEADER.DATA_DIRECTORY[pefile.DIRECTORY_ENTRY["IMAGE_DIRECTORY_ENTRY_SECURITY"]]
last_section_end = max(s.PointerToRawData + s.SizeOfRawData for s in pe.sections)

string_tables = {}
for info in getattr(pe, "FileInfo", []):
    for entry in info:
        for table in getattr(entry, "StringTable", []):
            key = table.LangID.decode() if isinstance(table.LangID, bytes) else table.LangID
            string_tables[key] = {k.decode(): v.decode() for k, v in table.entries.items()}

fixed = pe.VS_FIXEDFILEINFO[0]
split = lambda ms, ls: [ms >> 16, ms & 0xFFFF, ls >> 16, ls & 0xFFFF]

icons = []
for kind in pe.DIRECTORY_ENTRY_RESOURCE.entries:
    if kind.id != pefile.RESOURCE_TYPE["RT_ICON"]:
        continue
    for named in kind.directory.entries:
        for language in named.directory.entries:
            data = pe.get_data(language.data.struct.OffsetToData, language.data.struct.Size)
            icons.append(hashlib.sha1(data).hexdigest())

print(json.dumps({
    "checksum": checksum,
    "certificateTable": {"address": security.VirtualAddress, "size": security.Size},
    "lastSectionEnd": last_section_end,
    "fileSize": len(pe.__data__),
    "fixedFileVersion": split(fixed.FileVersionMS, fixed.FileVersionLS),
    "fixedProductVersion": split(fixed.ProductVersionMS, fixed.ProductVersionLS),
    "stringTables": string_tables,
    "iconFrames": sorted(icons),
}))
