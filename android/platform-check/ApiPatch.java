import java.io.ByteArrayOutputStream;
import java.io.DataOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Adds the platform members above API 23 that the app and Capacitor use to the real API 23 classes,
 * so that javac checks every other member against the real platform: each class named in the
 * list is copied from android.jar with the listed members appended, and each class the list
 * declares new is written from nothing. Methods are added as native (no code to write), so they
 * can only serve a compiler, never a run.
 *
 * Usage: java ApiPatch.java ANDROID_JAR LIST OUT_DIR
 *
 * List lines, "#" starts a comment:
 *   API  [abstract] class  CLASS [extends SUPER] [implements I1,I2]   a class the platform added at API
 *   API  interface  NAME [extends I1,I2]                   an interface it added
 *   API  CLASS  MEMBER                                     a member it added to CLASS
 * Names are binary names (a nested class with "$"); MEMBER is written as in Java with erased
 * types: "static final int O = 26", "boolean canRequestPackageInstalls()",
 * "void f(java.lang.String, int[]) throws java.io.IOException", "<init>(int)", or
 * "signature findViewById (I)Landroid/view/View; <T:Landroid/view/View;>(I)TT;" where a later
 * platform made an existing method generic. A new nested class
 * is also entered into its outer class, as javac finds member classes there.
 */
public final class ApiPatch {
    private static final int PUBLIC = 0x0001, STATIC = 0x0008, FINAL = 0x0010, INTERFACE = 0x0200,
        ABSTRACT = 0x0400, NATIVE = 0x0100, SUPER = 0x0020;

    public static void main(String[] args) throws IOException {
        if (args.length != 3) throw new IllegalArgumentException("usage: ApiPatch ANDROID_JAR LIST OUT_DIR");
        Map<String, ClassFile> classes = new LinkedHashMap<>();
        List<String[]> nested = new ArrayList<>();
        try (ZipFile jar = new ZipFile(args[0])) {
            int lineNo = 0;
            for (String raw : Files.readAllLines(Paths.get(args[1]), StandardCharsets.UTF_8)) {
                lineNo++;
                String line = raw.replaceFirst("#.*", "").trim();
                if (line.isEmpty()) continue;
                String[] parts = line.split("\\s+", 3);
                try {
                    if (parts.length != 3 || !parts[0].matches("\\d+") || Integer.parseInt(parts[0]) <= 23) {
                        throw new IllegalArgumentException("a line is API (above 23), a class and a member");
                    }
                    String rest = parts[1] + " " + parts[2];
                    String kind = rest.startsWith("abstract class ") ? "abstract class" : rest.startsWith("class ") ? "class"
                        : rest.startsWith("interface ") ? "interface" : null;
                    if (kind != null) {
                        ClassFile c = ClassFile.declared(kind, rest.substring(kind.length()));
                        if (classes.containsKey(c.name) || jar.getEntry(c.name + ".class") != null) {
                            throw new IllegalArgumentException(c.name + " exists already");
                        }
                        classes.put(c.name, c);
                        if (c.name.contains("$")) nested.add(new String[] {c.name.substring(0, c.name.lastIndexOf('$')), c.name});
                    } else {
                        String name = parts[1].replace('.', '/');
                        ClassFile c = classes.get(name);
                        if (c == null) {
                            ZipEntry entry = jar.getEntry(name + ".class");
                            if (entry == null) throw new IllegalArgumentException(parts[1] + " is not in the jar; declare it first");
                            try (InputStream in = jar.getInputStream(entry)) {
                                c = ClassFile.read(in.readAllBytes());
                            }
                            classes.put(name, c);
                        }
                        c.addMember(parts[2]);
                    }
                } catch (IllegalArgumentException e) {
                    throw new IllegalArgumentException(args[1] + ":" + lineNo + ": " + e.getMessage(), e);
                }
            }
            for (String[] pair : nested) {
                ClassFile outer = classes.get(pair[0]);
                if (outer == null) {
                    ZipEntry entry = jar.getEntry(pair[0] + ".class");
                    if (entry == null) throw new IllegalArgumentException("no outer class for " + pair[1]);
                    try (InputStream in = jar.getInputStream(entry)) {
                        outer = ClassFile.read(in.readAllBytes());
                    }
                    classes.put(pair[0], outer);
                }
                ClassFile inner = classes.get(pair[1]);
                outer.addInner(pair[1], inner.access);
                inner.addInner(pair[1], inner.access);
            }
        }
        Path out = Paths.get(args[2]);
        for (ClassFile c : classes.values()) {
            Path file = out.resolve(c.name + ".class");
            Files.createDirectories(file.getParent());
            Files.write(file, c.bytes());
        }
        System.out.println("api-patch: " + classes.size() + " classes");
    }

    /** A class file held as its constant pool, its fields and methods as raw bytes, and its attributes. */
    static final class ClassFile {
        final List<byte[]> pool = new ArrayList<>();
        int minor;
        int major = 52;
        int access;
        int thisClass;
        int superClass;
        final List<Integer> interfaces = new ArrayList<>();
        final List<byte[]> fields = new ArrayList<>();
        final List<byte[]> methods = new ArrayList<>();
        final List<byte[]> attributes = new ArrayList<>();
        final List<int[]> inners = new ArrayList<>();
        String name;

        private ClassFile() {
            pool.add(null);
        }

        static ClassFile read(byte[] data) {
            ByteBuffer b = ByteBuffer.wrap(data);
            if (b.getInt() != 0xCAFEBABE) throw new IllegalArgumentException("not a class file");
            ClassFile c = new ClassFile();
            c.minor = b.getShort() & 0xffff;
            c.major = b.getShort() & 0xffff;
            int count = b.getShort() & 0xffff;
            for (int i = 1; i < count; i++) {
                int start = b.position();
                int tag = b.get() & 0xff;
                switch (tag) {
                    case 1: {
                        int length = b.getShort() & 0xffff;
                        b.position(b.position() + length);
                        break;
                    }
                    case 3: case 4: b.getInt(); break;
                    case 5: case 6: b.getLong(); break;
                    case 7: case 8: case 16: case 19: case 20: b.getShort(); break;
                    case 9: case 10: case 11: case 12: case 17: case 18: b.getInt(); break;
                    case 15: b.get(); b.getShort(); break;
                    default: throw new IllegalArgumentException("constant tag " + tag);
                }
                c.pool.add(slice(data, start, b.position()));
                if (tag == 5 || tag == 6) {
                    c.pool.add(null);
                    i++;
                }
            }
            c.access = b.getShort() & 0xffff;
            c.thisClass = b.getShort() & 0xffff;
            c.superClass = b.getShort() & 0xffff;
            int n = b.getShort() & 0xffff;
            for (int i = 0; i < n; i++) c.interfaces.add(b.getShort() & 0xffff);
            readMembers(data, b, c.fields);
            readMembers(data, b, c.methods);
            int attrs = b.getShort() & 0xffff;
            for (int i = 0; i < attrs; i++) {
                int start = b.position();
                int nameIndex = b.getShort() & 0xffff;
                int length = b.getInt();
                if ("InnerClasses".equals(c.utf8(nameIndex))) {
                    int entries = b.getShort() & 0xffff;
                    for (int e = 0; e < entries; e++) {
                        c.inners.add(new int[] {b.getShort() & 0xffff, b.getShort() & 0xffff, b.getShort() & 0xffff, b.getShort() & 0xffff});
                    }
                } else {
                    b.position(b.position() + length);
                    c.attributes.add(slice(data, start, b.position()));
                }
            }
            c.name = c.className(c.thisClass);
            return c;
        }

        /** A class or interface the platform added: "NAME [extends S] [implements I,J]". */
        static ClassFile declared(String kind, String spec) {
            boolean isInterface = kind.equals("interface");
            String[] words = spec.trim().split("\\s+");
            ClassFile c = new ClassFile();
            c.name = words[0].replace('.', '/');
            String superName = "java/lang/Object";
            List<String> ifaces = new ArrayList<>();
            for (int i = 1; i < words.length; i += 2) {
                if (i + 1 >= words.length) throw new IllegalArgumentException("incomplete declaration");
                List<String> names = new ArrayList<>();
                for (String n : words[i + 1].split(",")) names.add(n.replace('.', '/'));
                if (words[i].equals("extends") && !isInterface) {
                    superName = names.get(0);
                } else if (words[i].equals("implements") || (words[i].equals("extends") && isInterface)) {
                    ifaces.addAll(names);
                } else {
                    throw new IllegalArgumentException("unknown word " + words[i]);
                }
            }
            c.access = PUBLIC | (isInterface ? INTERFACE | ABSTRACT : SUPER) | (kind.equals("abstract class") ? ABSTRACT : 0);
            c.thisClass = c.classRef(c.name);
            c.superClass = c.classRef(superName);
            for (String i : ifaces) c.interfaces.add(c.classRef(i));
            return c;
        }

        private static void readMembers(byte[] data, ByteBuffer b, List<byte[]> into) {
            int n = b.getShort() & 0xffff;
            for (int i = 0; i < n; i++) {
                int start = b.position();
                b.getShort();
                b.getShort();
                b.getShort();
                int attrs = b.getShort() & 0xffff;
                for (int a = 0; a < attrs; a++) {
                    b.getShort();
                    int length = b.getInt();
                    b.position(b.position() + length);
                }
                into.add(slice(data, start, b.position()));
            }
        }

        private static byte[] slice(byte[] data, int from, int to) {
            byte[] s = new byte[to - from];
            System.arraycopy(data, from, s, 0, s.length);
            return s;
        }

        String utf8(int index) {
            byte[] e = pool.get(index);
            if (e == null || e[0] != 1) return null;
            return new String(e, 3, e.length - 3, StandardCharsets.UTF_8);
        }

        String className(int index) {
            byte[] e = pool.get(index);
            return utf8(((e[1] & 0xff) << 8) | (e[2] & 0xff));
        }

        private int add(byte[] entry) {
            pool.add(entry);
            return pool.size() - 1;
        }

        int utf8Ref(String s) {
            byte[] bytes = s.getBytes(StandardCharsets.UTF_8);
            ByteBuffer b = ByteBuffer.allocate(3 + bytes.length);
            b.put((byte) 1).putShort((short) bytes.length).put(bytes);
            return add(b.array());
        }

        int classRef(String internalName) {
            int n = utf8Ref(internalName);
            return add(new byte[] {7, (byte) (n >> 8), (byte) n});
        }

        private int constant(String type, String value) {
            switch (type) {
                case "I": case "S": case "B": case "C": case "Z":
                    return add(ByteBuffer.allocate(5).put((byte) 3).putInt(Integer.decode(value)).array());
                case "J": {
                    int i = add(ByteBuffer.allocate(9).put((byte) 5).putLong(Long.decode(value.replaceFirst("[lL]$", ""))).array());
                    pool.add(null);
                    return i;
                }
                case "F":
                    return add(ByteBuffer.allocate(5).put((byte) 4).putFloat(Float.parseFloat(value)).array());
                case "Ljava/lang/String;": {
                    if (!value.startsWith("\"") || !value.endsWith("\"")) throw new IllegalArgumentException("a text constant is quoted");
                    int s = utf8Ref(value.substring(1, value.length() - 1));
                    return add(new byte[] {8, (byte) (s >> 8), (byte) s});
                }
                default:
                    throw new IllegalArgumentException("no constant of type " + type);
            }
        }

        /**
         * Appends a member written as in Java (erased types, binary names), or, for
         * "signature NAME DESCRIPTOR GENERIC", gives an existing method the generic signature
         * a later platform declared for it.
         */
        void addMember(String spec) {
            String s = spec.trim();
            if (s.startsWith("signature ")) {
                String[] w = s.split("\\s+");
                if (w.length != 4) throw new IllegalArgumentException("signature NAME DESCRIPTOR GENERIC");
                addSignature(w[1], w[2], w[3]);
                return;
            }
            int flags = PUBLIC;
            while (true) {
                if (s.startsWith("static ")) flags |= STATIC;
                else if (s.startsWith("final ")) flags |= FINAL;
                else if (s.startsWith("abstract ")) flags |= ABSTRACT;
                else break;
                s = s.substring(s.indexOf(' ') + 1).trim();
            }
            boolean isInterface = (access & INTERFACE) != 0;
            int paren = s.indexOf('(');
            int equals = s.indexOf('=');
            if (paren >= 0 && (equals < 0 || paren < equals)) {
                String head = s.substring(0, paren).trim();
                int close = s.indexOf(')', paren);
                if (close < 0) throw new IllegalArgumentException("unclosed parameters");
                String params = s.substring(paren + 1, close).trim();
                String rest = s.substring(close + 1).trim();
                String methodName;
                String returns;
                if (head.equals("<init>")) {
                    methodName = "<init>";
                    returns = "V";
                } else {
                    String[] hw = head.split("\\s+");
                    if (hw.length != 2) throw new IllegalArgumentException("a method is TYPE NAME(PARAMS)");
                    returns = descriptor(hw[0]);
                    methodName = hw[1];
                }
                StringBuilder d = new StringBuilder("(");
                if (!params.isEmpty()) for (String p : params.split(",")) d.append(descriptor(p.trim()));
                d.append(')').append(returns);
                List<Integer> thrown = new ArrayList<>();
                if (!rest.isEmpty()) {
                    if (!rest.startsWith("throws ")) throw new IllegalArgumentException("after the parameters only throws");
                    for (String t : rest.substring(7).split(",")) thrown.add(classRef(t.trim().replace('.', '/')));
                }
                if (isInterface && (flags & STATIC) == 0) flags |= ABSTRACT;
                else if ((flags & ABSTRACT) == 0) flags |= NATIVE;
                if (methodName.equals("<init>")) flags &= ~NATIVE;
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                DataOutputStream out = new DataOutputStream(bytes);
                try {
                    out.writeShort(flags);
                    out.writeShort(utf8Ref(methodName));
                    out.writeShort(utf8Ref(d.toString()));
                    int attrs = (thrown.isEmpty() ? 0 : 1) + (methodName.equals("<init>") ? 1 : 0);
                    out.writeShort(attrs);
                    if (!thrown.isEmpty()) {
                        out.writeShort(utf8Ref("Exceptions"));
                        out.writeInt(2 + 2 * thrown.size());
                        out.writeShort(thrown.size());
                        for (int t : thrown) out.writeShort(t);
                    }
                    if (methodName.equals("<init>")) {
                        // A constructor cannot be native: a body that only throws, never run.
                        int npe = classRef("java/lang/UnsupportedOperationException");
                        int nat = add(ByteBuffer.allocate(5).put((byte) 12).putShort((short) utf8Ref("<init>")).putShort((short) utf8Ref("()V")).array());
                        int ref = add(ByteBuffer.allocate(5).put((byte) 10).putShort((short) npe).putShort((short) nat).array());
                        int slots = 1;
                        for (char ch : slotsOf(d.toString())) slots += ch == 'J' || ch == 'D' ? 2 : 1;
                        byte[] code = {(byte) 0xbb, (byte) (npe >> 8), (byte) npe, 0x59, (byte) 0xb7, (byte) (ref >> 8), (byte) ref, (byte) 0xbf};
                        out.writeShort(utf8Ref("Code"));
                        out.writeInt(12 + code.length);
                        out.writeShort(2);
                        out.writeShort(slots);
                        out.writeInt(code.length);
                        out.write(code);
                        out.writeShort(0);
                        out.writeShort(0);
                    }
                } catch (IOException e) {
                    throw new IllegalStateException(e);
                }
                methods.add(bytes.toByteArray());
            } else {
                String decl = equals >= 0 ? s.substring(0, equals).trim() : s;
                String[] w = decl.split("\\s+");
                if (w.length != 2) throw new IllegalArgumentException("a field is TYPE NAME [= VALUE]");
                String type = descriptor(w[0]);
                if (isInterface) flags |= STATIC | FINAL;
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                DataOutputStream out = new DataOutputStream(bytes);
                try {
                    out.writeShort(flags);
                    out.writeShort(utf8Ref(w[1]));
                    out.writeShort(utf8Ref(type));
                    if (equals >= 0) {
                        out.writeShort(1);
                        out.writeShort(utf8Ref("ConstantValue"));
                        out.writeInt(2);
                        out.writeShort(constant(type, s.substring(equals + 1).trim()));
                    } else {
                        out.writeShort(0);
                    }
                } catch (IOException e) {
                    throw new IllegalStateException(e);
                }
                fields.add(bytes.toByteArray());
            }
        }

        private void addSignature(String methodName, String descriptor, String signature) {
            for (int i = 0; i < methods.size(); i++) {
                ByteBuffer m = ByteBuffer.wrap(methods.get(i));
                m.getShort();
                String n = utf8(m.getShort() & 0xffff);
                String d = utf8(m.getShort() & 0xffff);
                if (!methodName.equals(n) || !descriptor.equals(d)) continue;
                byte[] old = methods.get(i);
                ByteBuffer grown = ByteBuffer.allocate(old.length + 8);
                grown.put(old);
                grown.putShort(6, (short) ((grown.getShort(6) & 0xffff) + 1));
                grown.putShort((short) utf8Ref("Signature")).putInt(2).putShort((short) utf8Ref(signature));
                methods.set(i, grown.array());
                return;
            }
            throw new IllegalArgumentException("no method " + methodName + descriptor + " to give a signature");
        }

        private static char[] slotsOf(String descriptor) {
            StringBuilder kinds = new StringBuilder();
            String p = descriptor.substring(1, descriptor.indexOf(')'));
            for (int i = 0; i < p.length(); i++) {
                char ch = p.charAt(i);
                if (ch == '[') {
                    while (p.charAt(i) == '[') i++;
                    if (p.charAt(i) == 'L') i = p.indexOf(';', i);
                    kinds.append('L');
                } else if (ch == 'L') {
                    i = p.indexOf(';', i);
                    kinds.append('L');
                } else {
                    kinds.append(ch);
                }
            }
            return kinds.toString().toCharArray();
        }

        /** Enters `inner` as a public static member class of this class's InnerClasses. */
        void addInner(String inner, int innerAccess) {
            for (int[] e : inners) {
                if (inner.equals(className(e[0]))) return;
            }
            String outer = inner.substring(0, inner.lastIndexOf('$'));
            String simple = inner.substring(inner.lastIndexOf('$') + 1);
            int flags = PUBLIC | STATIC | (innerAccess & (INTERFACE | ABSTRACT));
            inners.add(new int[] {classRef(inner), classRef(outer), utf8Ref(simple), flags});
        }

        static String descriptor(String type) {
            String t = type.trim();
            StringBuilder dims = new StringBuilder();
            while (t.endsWith("[]")) {
                dims.append('[');
                t = t.substring(0, t.length() - 2).trim();
            }
            String base;
            switch (t) {
                case "void": base = "V"; break;
                case "boolean": base = "Z"; break;
                case "byte": base = "B"; break;
                case "char": base = "C"; break;
                case "short": base = "S"; break;
                case "int": base = "I"; break;
                case "long": base = "J"; break;
                case "float": base = "F"; break;
                case "double": base = "D"; break;
                default:
                    if (!t.contains(".")) throw new IllegalArgumentException("a class type is written with its package: " + t);
                    base = "L" + t.replace('.', '/') + ";";
            }
            return dims + base;
        }

        byte[] bytes() throws IOException {
            int innerName = inners.isEmpty() ? 0 : utf8Ref("InnerClasses");
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            DataOutputStream out = new DataOutputStream(bytes);
            out.writeInt(0xCAFEBABE);
            out.writeShort(minor);
            out.writeShort(major);
            out.writeShort(pool.size());
            for (byte[] e : pool) if (e != null) out.write(e);
            out.writeShort(access);
            out.writeShort(thisClass);
            out.writeShort(superClass);
            out.writeShort(interfaces.size());
            for (int i : interfaces) out.writeShort(i);
            out.writeShort(fields.size());
            for (byte[] f : fields) out.write(f);
            out.writeShort(methods.size());
            for (byte[] m : methods) out.write(m);
            out.writeShort(attributes.size() + (inners.isEmpty() ? 0 : 1));
            for (byte[] a : attributes) out.write(a);
            if (!inners.isEmpty()) {
                out.writeShort(innerName);
                out.writeInt(2 + 8 * inners.size());
                out.writeShort(inners.size());
                for (int[] e : inners) for (int v : e) out.writeShort(v);
            }
            return bytes.toByteArray();
        }
    }
}
