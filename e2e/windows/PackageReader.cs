// Opens an installer package the way the installer framework's NuGet reader does, with
// System.IO.Packaging, and prints what that reader relies on, one fact a line:
//   manifest <part name>   id <id>   version <version>   part <part name>
// A package without the manifest relationship fails with the reader's own words.
//   mono PackageReader.exe PACKAGE.nupkg
using System;
using System.IO;
using System.IO.Packaging;
using System.Linq;
using System.Xml.Linq;

static class PackageReader
{
    const string ManifestRelationship = "http://schemas.microsoft.com/packaging/2010/07/manifest";

    static int Main(string[] args)
    {
        using (var package = Package.Open(args[0], FileMode.Open, FileAccess.Read)) {
            var relationship = package.GetRelationshipsByType(ManifestRelationship).FirstOrDefault();
            if (relationship == null) {
                Console.Error.WriteLine("Package does not contain a manifest");
                return 2;
            }
            var manifestUri = PackUriHelper.ResolvePartUri(new Uri("/", UriKind.Relative), relationship.TargetUri);
            Console.WriteLine("manifest " + manifestUri);
            using (var stream = package.GetPart(manifestUri).GetStream()) {
                var metadata = XDocument.Load(stream).Descendants().First(e => e.Name.LocalName == "metadata");
                foreach (var name in new[] { "id", "version" }) {
                    Console.WriteLine(name + " " + metadata.Elements().First(e => e.Name.LocalName == name).Value);
                }
            }
            foreach (var part in package.GetParts()) Console.WriteLine("part " + part.Uri);
        }
        return 0;
    }
}
