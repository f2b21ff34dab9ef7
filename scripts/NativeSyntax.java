// Parses the native projects' sources without building them (nothing can be linked here): Java
// sources through javac's parser, Gradle scripts through Groovy's (up to the syntax tree, before any
// class is resolved), Info.plist and the storyboards as XML (a plist also as a well-formed property
// list). Prints one line per file that does not parse and exits 1 if there was one.
//
//   java -cp '/usr/share/groovy/lib/*' scripts/NativeSyntax.java FILE...
import com.sun.source.util.JavacTask;
import java.io.File;
import java.io.StringWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import javax.xml.parsers.DocumentBuilder;
import javax.xml.parsers.DocumentBuilderFactory;
import org.codehaus.groovy.control.CompilationUnit;
import org.codehaus.groovy.control.CompilerConfiguration;
import org.codehaus.groovy.control.MultipleCompilationErrorsException;
import org.codehaus.groovy.control.Phases;
import org.w3c.dom.Element;
import org.w3c.dom.Node;

public class NativeSyntax {
  private static final Set<String> PLIST_VALUES =
      Set.of("string", "integer", "real", "true", "false", "date", "data", "array", "dict");

  public static void main(String[] args) throws Exception {
    List<File> java = new ArrayList<>();
    List<String> failures = new ArrayList<>();
    int gradle = 0, xml = 0;
    for (String arg : args) {
      File f = new File(arg);
      String name = f.getName();
      try {
        if (name.endsWith(".java")) java.add(f);
        else if (name.endsWith(".gradle")) { gradle++; parseGroovy(f); }
        else if (name.endsWith(".plist") || name.endsWith(".storyboard") || name.endsWith(".xib") || name.endsWith(".xml")) { xml++; parseXml(f); }
        else failures.add(arg + ": no parser for this kind of file");
      } catch (Exception e) {
        failures.add(arg + ": " + firstLine(e.getMessage()));
      }
    }
    failures.addAll(parseJava(java));
    for (String f : failures) System.out.println("FAILED " + f);
    System.out.println("parsed " + java.size() + " Java, " + gradle + " Gradle, " + xml + " XML files; " + failures.size() + " failed");
    System.exit(failures.isEmpty() ? 0 : 1);
  }

  /** Syntax errors only: the files are parsed, never attributed, so missing imports do not count. */
  static List<String> parseJava(List<File> files) throws Exception {
    List<String> failures = new ArrayList<>();
    if (files.isEmpty()) return failures;
    JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
    if (javac == null) throw new IllegalStateException("no Java compiler: install a JDK, not only a JRE");
    DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
    try (StandardJavaFileManager fm = javac.getStandardFileManager(diagnostics, null, StandardCharsets.UTF_8)) {
      Iterable<? extends JavaFileObject> units = fm.getJavaFileObjectsFromFiles(files);
      JavacTask task = (JavacTask) javac.getTask(new StringWriter(), fm, diagnostics, List.of("-proc:none"), null, units);
      task.parse();
    }
    for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
      if (d.getKind() != Diagnostic.Kind.ERROR) continue;
      failures.add(d.getSource().getName() + ":" + d.getLineNumber() + ": " + d.getMessage(null));
    }
    return failures;
  }

  /** Groovy DSL up to its syntax tree: a Gradle script that parses, whatever its plugins define. */
  static void parseGroovy(File f) throws Exception {
    CompilationUnit unit = new CompilationUnit(new CompilerConfiguration());
    unit.addSource(f.getName(), Files.readString(f.toPath()));
    try {
      unit.compile(Phases.CONVERSION);
    } catch (MultipleCompilationErrorsException e) {
      // "startup failed:" and then the errors, each with its line
      String[] lines = e.getMessage().split("\n");
      throw new IllegalArgumentException(lines.length > 1 ? lines[1] : lines[0]);
    }
  }

  static void parseXml(File f) throws Exception {
    DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
    // a plist names Apple's DTD: never fetch it (nor anything else)
    factory.setFeature("http://apache.org/xml/features/nonvalidating/load-external-dtd", false);
    factory.setExpandEntityReferences(false);
    DocumentBuilder builder = factory.newDocumentBuilder();
    builder.setErrorHandler(null); // the failure is reported once, by the exception
    Element root = builder.parse(f).getDocumentElement();
    if (f.getName().endsWith(".plist")) checkPlist(root);
    else if (f.getName().endsWith(".storyboard") && !root.getTagName().equals("document")) {
      throw new IllegalArgumentException("a storyboard's root is <document>, not <" + root.getTagName() + ">");
    }
  }

  static void checkPlist(Element root) {
    if (!root.getTagName().equals("plist")) throw new IllegalArgumentException("the root is <" + root.getTagName() + ">, not <plist>");
    List<Element> top = children(root);
    if (top.size() != 1) throw new IllegalArgumentException("<plist> holds " + top.size() + " values, not one");
    checkValue(top.get(0));
  }

  static void checkValue(Element e) {
    String tag = e.getTagName();
    if (!PLIST_VALUES.contains(tag)) throw new IllegalArgumentException("<" + tag + "> is no property list value");
    List<Element> kids = children(e);
    if (tag.equals("array")) kids.forEach(NativeSyntax::checkValue);
    else if (tag.equals("dict")) {
      if (kids.size() % 2 != 0) throw new IllegalArgumentException("a <dict> with a key and no value");
      for (int i = 0; i < kids.size(); i += 2) {
        Element key = kids.get(i);
        if (!key.getTagName().equals("key")) throw new IllegalArgumentException("<" + key.getTagName() + "> where a <dict> needs a <key>");
        checkValue(kids.get(i + 1));
      }
    } else if (!kids.isEmpty()) throw new IllegalArgumentException("<" + tag + "> holds elements");
  }

  static List<Element> children(Element e) {
    List<Element> out = new ArrayList<>();
    for (Node n = e.getFirstChild(); n != null; n = n.getNextSibling()) {
      if (n instanceof Element) out.add((Element) n);
    }
    return out;
  }

  static String firstLine(String s) {
    if (s == null) return "unreadable";
    int nl = s.indexOf('\n');
    return nl < 0 ? s : s.substring(0, nl);
  }
}
