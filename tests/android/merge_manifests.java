// Merges the app's manifest with its libraries' manifests as the Android
// Gradle plugin does for an application: Debian's manifest merger, with the
// merger's tools: instructions applied and then removed.
//   java -cp <merger jars> merge_manifests.java MAIN OUT PACKAGE MIN_SDK TARGET_SDK [--overlay MANIFEST]... LIBRARY...
// where each --overlay names the manifest of a build type's source set (the
// debug one, say), laid over the main one as the build does for that type.
import com.android.manifmerger.ManifestMerger2;
import com.android.manifmerger.ManifestSystemProperty;
import com.android.manifmerger.MergingReport;
import com.android.utils.StdLogger;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;

public class MergeManifests {
  public static void main(String[] args) throws Exception {
    ManifestMerger2.Invoker merger =
        ManifestMerger2.newMerger(
                new File(args[0]), new StdLogger(StdLogger.Level.WARNING), ManifestMerger2.MergeType.APPLICATION)
            .withFeatures(ManifestMerger2.Invoker.Feature.REMOVE_TOOLS_DECLARATIONS)
            .setOverride(ManifestSystemProperty.PACKAGE, args[2])
            .setOverride(ManifestSystemProperty.MIN_SDK_VERSION, args[3])
            .setOverride(ManifestSystemProperty.TARGET_SDK_VERSION, args[4]);
    for (int i = 5; i < args.length; i++) {
      if (args[i].equals("--overlay")) merger.addFlavorAndBuildTypeManifest(new File(args[++i]));
      else merger.addLibraryManifest(new File(args[i]));
    }
    MergingReport report = merger.merge();
    for (MergingReport.Record record : report.getLoggingRecords()) System.err.println(record);
    if (!report.getResult().isSuccess()) {
      System.err.println("The manifests do not merge: " + report.getResult());
      System.exit(1);
    }
    String merged = report.getMergedDocument(MergingReport.MergedManifestKind.MERGED);
    Files.write(new File(args[1]).toPath(), merged.getBytes(StandardCharsets.UTF_8));
  }
}
